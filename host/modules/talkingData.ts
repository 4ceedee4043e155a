// Page analytics kept by the host itself: page starts and ends with their times, and the device id,
// in a bounded ring in the store.
import { HOST_KEY_PREFIX, type TalkingData, type TalkingDataPage } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';
import { callPage } from '../pages.ts';

export const TALKING_DATA_KEY = `${HOST_KEY_PREFIX}talkingData`;
export const TALKING_DATA_LIMIT = 500;

export interface AnalyticsEntry {
  event: 'pageStart' | 'pageEnd';
  pageName: string;
  accId: unknown;
  at: number;
}

export interface AnalyticsLog {
  deviceId: string;
  entries: AnalyticsEntry[];
}

export function readLog(storage: Storage | undefined): AnalyticsLog {
  // A first run has no log: no parse error to throw and catch.
  const text = storage?.getItem(TALKING_DATA_KEY);
  if (!text) return { deviceId: '', entries: [] };
  try {
    const parsed = JSON.parse(text) as Partial<AnalyticsLog>;
    if (parsed && Array.isArray(parsed.entries)) return { deviceId: String(parsed.deviceId ?? ''), entries: parsed.entries };
  } catch {
    // missing or damaged: start a new log
  }
  return { deviceId: '', entries: [] };
}

export function appendEntry(storage: Storage | undefined, deviceId: string, entry: AnalyticsEntry): void {
  if (!storage) return;
  const log = readLog(storage);
  log.deviceId = deviceId;
  log.entries.push(entry);
  if (log.entries.length > TALKING_DATA_LIMIT) log.entries.splice(0, log.entries.length - TALKING_DATA_LIMIT);
  for (;;) {
    try {
      storage.setItem(TALKING_DATA_KEY, JSON.stringify(log));
      return;
    } catch {
      // The store is full: give up the older half rather than the app's own keys.
      if (log.entries.length <= 1) return;
      log.entries.splice(0, Math.ceil(log.entries.length / 2));
    }
  }
}

function entryOf(event: AnalyticsEntry['event'], params: TalkingDataPage | undefined): AnalyticsEntry {
  const accId = params?.accId;
  const plain = typeof accId === 'string' || typeof accId === 'number' || typeof accId === 'boolean';
  return { event, pageName: String(params?.pageName ?? ''), accId: plain ? accId : false, at: Date.now() };
}

export const talkingData: ModuleFactory<'talkingData'> = ({ page, shell }) => {
  const module: TalkingData = {
    onPageStart: (params) => {
      // Read now: the page's own objects may be gone by the time the entry is written.
      const entry = entryOf('pageStart', params);
      const record = () => appendEntry(shell.storage, shell.device.deviceId, { ...entry, at: Date.now() });
      const delay = Number(params?.delay);
      // The host's own timer: the calling page may close or reload before it runs out.
      if (Number.isFinite(delay) && delay > 0) setTimeout(record, delay);
      else record();
    },
    onPageEnd: (params) => appendEntry(shell.storage, shell.device.deviceId, entryOf('pageEnd', params)),
    getDeviceID: (callback) => {
      const deviceId = shell.device.deviceId;
      setTimeout(() => callPage(page, callback, { deviceId }), 0);
    },
  };
  return module;
};
