// The shared store: the origin's localStorage, seen by every window at once.
// Values carry a type tag so that records come back as records and everything else as text:
// "obj-" + JSON for objects and lists, "str-" + the text form for anything else.
// The host's own records share the store under a reserved prefix (HOST_KEY_PREFIX, "__host."):
// every operation here leaves those keys alone, so no clean-up of the app's data can drop them.
import { HOST_KEY_PREFIX } from './host.ts';

const OBJ = 'obj-';
const STR = 'str-';

function storage(): Storage {
  return window.localStorage;
}

/** A key of the app's own, not one of the host's records. */
function isAppKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && !key.startsWith(HOST_KEY_PREFIX);
}

/** The app's keys, in store order; the host's records are not among them. */
export function storageKeys(): string[] {
  const store = storage();
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (isAppKey(key)) keys.push(key);
  }
  return keys;
}

/** Removes every key of the app; the host's records stay. */
export function clearStorage(): void {
  const store = storage();
  for (const key of storageKeys()) store.removeItem(key);
}

/** Stores value under key with its type tag. Without a value (or with null) nothing changes. */
export function setLocalStorage(key: string, value?: unknown): void {
  if (!isAppKey(key) || value === undefined || value === null) return;
  let text: string;
  if (typeof value === 'object') {
    text = OBJ + JSON.stringify(value);
  } else {
    text = STR + String(value);
  }
  try {
    storage().setItem(key, text);
  } catch (err) {
    // A full store must not take the page down; the write is simply lost.
    console.warn('store write refused', key, err);
  }
}

/**
 * Reads a tagged value: records and lists parsed, everything else as text.
 * A missing key or an empty stored text reads as false; an untagged value reads as nothing.
 */
export function getLocalStorage<T = any>(key: string): T | false {
  if (!isAppKey(key)) return false;
  const raw = storage().getItem(key);
  if (raw === null || raw === '') return false;
  if (raw.startsWith(OBJ)) {
    try {
      return JSON.parse(raw.slice(OBJ.length)) as T;
    } catch {
      // Someone wrote a broken record under our tag: treat it as nothing stored.
      return false;
    }
  }
  if (raw.startsWith(STR)) return raw.slice(STR.length) as T;
  return undefined as T;
}

export function rmLocalStorage(key: string): void {
  if (!isAppKey(key)) return;
  storage().removeItem(key);
}

export const setStorage = setLocalStorage;
export const getStorage = getLocalStorage;
export const rmStorage = rmLocalStorage;

/**
 * The number a stored value reads as: a missing key (false) and a blank text read as 0,
 * a text that holds no number as NaN.
 */
export function storedNumber(key: string): number {
  const value = getLocalStorage<unknown>(key);
  if (value === false) return 0;
  if (typeof value !== 'string') return NaN;
  return Number(value);
}

/** Stores only the ids of a list, in order, so that lookups stay cheap and the store small. */
export function setStorageId(key: string, list: unknown): void {
  const ids = Array.isArray(list)
    ? list.map((item) => ({ id: item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : undefined }))
    : [];
  setLocalStorage(key, ids);
}

/** Start-up clean-up: removes the per-lesson records ("lesson" + id) and the bare key "lesson". */
export function delLessonStorage(): void {
  const store = storage();
  const keys = storageKeys();
  for (let i = keys.length - 1; i >= 0; i--) {
    const key = keys[i];
    if (!key.startsWith('lesson')) continue;
    const rest = key.slice('lesson'.length);
    if (rest === '' || !Number.isNaN(Number(rest))) store.removeItem(key);
  }
}
