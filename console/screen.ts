// A screen of the console: its markup, what it wires once, and what it loads each time it is shown.

export interface Screen {
  /** As in CONSOLE_SCREENS; the view's element is `view_${id}`. */
  id: string;
  /** Static markup of the view, from the screen's own .html file. */
  markup: string;
  /** Wires the view's controls, once, after its markup is in the document. */
  setup(): void;
  /**
   * Called each time the screen is shown; `detail` is what follows the id in the address
   * (`#orders/NO123` shows the screen `orders` with `NO123`), for links between screens.
   */
  load(detail?: string): Promise<void>;
}
