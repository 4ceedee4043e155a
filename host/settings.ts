// The app's settings come from the server that served the host; without them the app still
// runs against that same server.
import { SETTINGS_ELEMENT_ID, type AppSettings } from '../app/common/host.ts';

export const SETTINGS_PATH = '/app-settings.json';

export function fallbackSettings(origin: string): AppSettings {
  return {
    serverOrigin: origin,
    staticHost: origin,
    updateScriptUrl: `${origin}/js/update-status.js`,
    updateScriptDigest: '',
    errorPageUrl: `${origin}/html/404.html`,
    registrationNumber: '',
    servicePhone: '',
    downloadAndroid: '',
    downloadIos: '',
    developerDeviceIds: '',
    developerTestDate: '',
    developerPageUrl: '',
  };
}

/** Only text entries count; anything else in the record is dropped. */
function merge(base: AppSettings, record: unknown): AppSettings {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return base;
  const out: AppSettings = { ...base };
  for (const [key, value] of Object.entries(record as Record<string, unknown>)) {
    if (typeof value === 'string') out[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}

export async function loadSettings(origin: string, fetchFn: typeof fetch = fetch): Promise<AppSettings> {
  const base = fallbackSettings(origin);
  const inline = typeof document === 'undefined' ? null : document.getElementById(SETTINGS_ELEMENT_ID);
  if (inline?.textContent) {
    try {
      return merge(base, JSON.parse(inline.textContent));
    } catch {
      // a broken inline record falls through to the settings address
    }
  }
  try {
    const res = await fetchFn(new URL(SETTINGS_PATH, origin).href, { cache: 'no-cache', headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`settings answered ${res.status}`);
    return merge(base, await res.json());
  } catch (err) {
    console.warn('App settings unavailable, using this server:', err instanceof Error ? err.message : err);
    return base;
  }
}
