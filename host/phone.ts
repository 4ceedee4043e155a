// What the bridge does to the phone itself: status bar, app badge, orientation, the exit screen.

export class Phone {
  private readonly baseTitle: string;

  constructor(
    private readonly statusBar: HTMLElement | undefined,
    private readonly screenEl: HTMLElement,
  ) {
    this.baseTitle = document.title || 'Orvelle';
  }

  setStatusBarStyle(params: { style?: string; color?: string } | undefined): void {
    const color = typeof params?.color === 'string' && isColor(params.color) ? params.color : undefined;
    if (color) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.append(meta);
      }
      meta.content = color;
      if (this.statusBar) this.statusBar.style.background = color;
    }
    // "dark" is dark content on a light bar.
    if (this.statusBar && (params?.style === 'dark' || params?.style === 'light')) this.statusBar.dataset.style = params.style;
  }

  setAppIconBadge(params: { badge?: number } | undefined): void {
    const n = Math.max(0, Math.floor(Number(params?.badge) || 0));
    document.title = n > 0 ? `(${n}) ${this.baseTitle}` : this.baseTitle;
    const nav = navigator as Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> };
    // Only an installed web app has an icon to mark; elsewhere these refuse quietly.
    const done = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
    done?.catch(() => undefined);
  }

  setScreenOrientation(params: { orientation?: string } | undefined): void {
    const orientation = (screen as Screen & { orientation?: ScreenOrientation & { lock?(o: string): Promise<void> } }).orientation;
    if (!orientation) return;
    const wanted: Record<string, string> = {
      portrait_up: 'portrait-primary',
      portrait_down: 'portrait-secondary',
      landscape_left: 'landscape-primary',
      landscape_right: 'landscape-secondary',
      auto_portrait: 'portrait',
      auto_landscape: 'landscape',
    };
    const value = String(params?.orientation ?? '');
    try {
      if (value === 'auto') {
        orientation.unlock?.();
        return;
      }
      const lock = wanted[value];
      // Browsers lock only in full screen, if at all; elsewhere the request is dropped.
      if (lock && typeof orientation.lock === 'function') orientation.lock(lock).catch(() => undefined);
    } catch {
      // not supported here
    }
  }

  /** The quiet screen left after the app ends, with a way to start it again. */
  showExit(restart: () => void): void {
    this.hideExit();
    const wrap = document.createElement('div');
    wrap.className = 'exit';
    wrap.setAttribute('data-host-exit', '');
    const mark = document.createElement('div');
    mark.className = 'exit-mark';
    mark.textContent = 'O';
    const line = document.createElement('p');
    line.className = 'exit-text';
    line.textContent = 'Orvelle 已退出';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'exit-button';
    button.textContent = '重新打开';
    button.addEventListener('click', () => {
      this.hideExit();
      restart();
    });
    wrap.append(mark, line, button);
    this.screenEl.append(wrap);
  }

  hideExit(): void {
    this.screenEl.querySelector('[data-host-exit]')?.remove();
  }

  resetTitle(): void {
    document.title = this.baseTitle;
  }
}

function isColor(value: string): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' ? CSS.supports('color', value) : /^(#|rgb|hsl)/i.test(value);
}
