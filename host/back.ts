// The phone's back: one browser history entry per window above the root, so the back gesture or
// button of the browser closes the front window, or hands "keyback" to a window that listens.

export interface HistoryPort {
  /** Adds an entry that carries its depth. */
  push(depth: number): void;
  go(delta: number): void;
}

export interface BackTarget {
  /** Windows above the root. */
  depth(): number;
  topName(): string;
  /** Back is the Android back key (a desktop's Escape and browser back stand for it); iOS has none. */
  hasKeyback(): boolean;
  listensToKeyback(winName: string): boolean;
  sendKeyback(winName: string): void;
  closeTop(): void;
  /** Cancels the front action sheet or dialog, if one is open. */
  dismissDialog(): boolean;
}

/** How long to wait for the browser to report our own history.go before trusting it went. */
const SETTLE_MS = 1000;

export class BackController {
  private depth = 0;
  private pending = false;
  private settle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly history: HistoryPort,
    private readonly target: BackTarget,
  ) {}

  /** Brings the entries in line with the open windows. */
  sync(): void {
    if (this.pending) return;
    const want = this.target.depth();
    while (this.depth < want) this.history.push(++this.depth);
    if (this.depth > want) {
      this.pending = true;
      const delta = want - this.depth;
      this.depth = want;
      this.settle = setTimeout(() => this.settled(), SETTLE_MS);
      this.history.go(delta);
    }
  }

  /** The browser moved to an entry (popstate); `arrived` is the depth that entry carries. */
  popped(arrived: number | undefined): void {
    const at = Number.isInteger(arrived) && (arrived as number) >= 0 ? (arrived as number) : 0;
    if (this.pending) {
      this.depth = at;
      this.settled();
      return;
    }
    if (at >= this.depth) {
      // Forward, or an entry left from before a restart: nothing to close.
      this.depth = at;
      this.sync();
      return;
    }
    this.depth = at;
    this.pressed();
    this.sync();
  }

  /** A back press that does not come from the browser's history (Escape, a test). */
  back(): void {
    if (this.pending) return;
    if (this.depth > 0) {
      this.history.go(-1);
      return;
    }
    this.pressed();
    this.sync();
  }

  private pressed(): void {
    // As on a phone, back first takes away an open sheet.
    if (this.target.dismissDialog()) return;
    const top = this.target.topName();
    if (this.target.hasKeyback() && this.target.listensToKeyback(top)) this.target.sendKeyback(top);
    else this.target.closeTop();
  }

  private settled(): void {
    if (this.settle) clearTimeout(this.settle);
    this.settle = undefined;
    this.pending = false;
    this.sync();
  }
}
