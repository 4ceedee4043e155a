// A page opened in a phone's browser has no host bridge: it reads the app settings from the course
// server that served it. Texts in the markup are today's, so a page that cannot reach the settings
// still reads well.
import { APP_TEXT_DEFAULTS, appTextOf, type AppSettings, type AppTextName } from '../../protocol/records.ts';

export type OutsideSettings = Partial<Record<keyof AppSettings, unknown>>;

let loading: Promise<OutsideSettings> | undefined;

/** The server's app settings, fetched once; an empty record when they cannot be had. */
export function loadOutsideSettings(): Promise<OutsideSettings> {
  loading ??= fetch(new URL('/app-settings.json', location.origin).href, { credentials: 'omit', cache: 'no-cache' })
    .then((res) => (res.ok ? (res.json() as Promise<unknown>) : {}))
    .then((record) => (record && typeof record === 'object' && !Array.isArray(record) ? (record as OutsideSettings) : {}))
    .catch(() => ({}));
  return loading;
}

/** Every element marked data-app-text="<name>" shows that app text of the settings. */
export function fillAppTexts(settings: OutsideSettings, root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-app-text]')) {
    const name = el.dataset.appText ?? '';
    if (Object.hasOwn(APP_TEXT_DEFAULTS, name)) el.textContent = appTextOf(settings, name as AppTextName);
  }
}
