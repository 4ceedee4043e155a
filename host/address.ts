// Page addresses as the app writes them: "widget://PATH" names a page of the app package,
// anything else is relative to the page that asks.

const WIDGET = 'widget://';

/** The app package is served below this path of the host's origin. */
export const APP_ROOT = '/app/';

/** The absolute URL of an address, or undefined when it cannot be read as one. */
export function resolveAddress(address: string, callerHref: string, origin: string): string | undefined {
  const text = String(address ?? '').trim();
  if (!text) return undefined;
  try {
    if (text.toLowerCase().startsWith(WIDGET)) {
      const path = text.slice(WIDGET.length).replace(/^\/+/, '');
      return new URL(APP_ROOT + path, origin).href;
    }
    return new URL(text, callerHref || origin).href;
  } catch {
    return undefined;
  }
}

/** Cut at the first "?", keep what follows the last "/", drop the extension. */
export function windowNameOf(address: string): string {
  const path = String(address ?? '').split('?', 1)[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(0, dot) : last;
}

/** Only pages of our own origin may run in a window: they get a bridge to the phone. */
export function isOwnPage(url: string, origin: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === origin && (u.protocol === 'http:' || u.protocol === 'https:');
  } catch {
    return false;
  }
}
