// Push messages through the GeTui service: registers this installation, reports the client id and
// turns every message into a local notice whose tap opens the message's target.
import { api, type HostBridge, type PushGeTui, type PushReport } from '../common/host.ts';
import { open_for_out } from '../common/open-link.ts';
import { toastInfo } from '../common/request.ts';
import { getLocalStorage, setLocalStorage } from '../common/store.ts';
import { is_null } from '../common/values.ts';

export const DEFAULT_TITLE = 'Orvelle有新消息!';

// Each start hands the module a new handler; only the newest acts, so a module that keeps every
// handler it was given still shows each message once.
let generation = 0;
// The bridge whose "noticeclicked" this page listens to: one listener, however often push starts.
let clicksHeardOn: HostBridge | undefined;

function pushModule(): PushGeTui | undefined {
  return api().require('pushGeTui');
}

function storedText(key: string): string {
  const value = getLocalStorage(key);
  return is_null(value) ? '' : String(value);
}

/** deviceId, deviceToken, systemType and deviceName, joined without separators. */
export function deviceAlias(): string {
  const host = api();
  return [host.deviceId, host.deviceToken, host.systemType, host.deviceName].map((v) => (is_null(v) ? '' : String(v))).join('');
}

/** The alias, "uid" and "cid", then the extra tag text stored under "Tags". */
export function tagText(): string {
  return `${deviceAlias()},${storedText('uid')},${storedText('cid')}${storedText('Tags')}`;
}

function listenForTaps(): void {
  const host = api();
  if (clicksHeardOn === host) return;
  clicksHeardOn = host;
  // The tapped notice hands back its own payload: no notice opens another one's target.
  host.addEventListener({ name: 'noticeclicked' }, (ret) => {
    const extra = ret?.value;
    let record: unknown = extra;
    if (typeof extra === 'string') {
      try {
        record = JSON.parse(extra);
      } catch {
        record = undefined;
      }
    }
    if (record && typeof record === 'object') open_for_out(record as Record<string, string>);
  });
}

function onReport(ret: PushReport | undefined, err: { msg?: string } | undefined, callback?: (cid: string) => void): void {
  if (!ret || typeof ret !== 'object') {
    if (err && !is_null(err.msg)) toastInfo(err.msg);
    return;
  }
  switch (ret.type) {
    case 'cid':
      if (!is_null(ret.cid)) {
        setLocalStorage('cid', ret.cid);
        callback?.(String(ret.cid));
      }
      break;
    case 'payload':
      if (Number(ret.result) === 1) show_payload(ret.payload);
      break;
    case 'occurError':
      toastInfo(ret.description ?? '');
      break;
    case 'onNotificationMessageArrived':
      if (!is_null(ret.title)) show_payload(ret);
      break;
    default:
      // onNotificationMessageClicked and anything newer: nothing to do.
      break;
  }
}

/** Starts, or starts again, the push layer; callback gets the client id. */
export function pushGeTui_initialize(callback?: (cid: string) => void): void {
  const push = pushModule();
  if (!push) return;
  listenForTaps();
  const mine = ++generation;
  push.initialize((ret, err) => {
    if (mine === generation) onReport(ret, err, callback);
  });
  push.registerDeviceToken({ deviceToken: String(api().deviceToken ?? '') });
  push.bindAlias({ alias: deviceAlias() });
  pushGeTui_setTag('', () => payloadMessage());
  push.turnOnPush();
  push.isPushTurnedOn(() => undefined);
  payloadMessage();
}

/** Sets the tags; a non-empty Tags is stored first. callback runs once the service accepted them. */
export function pushGeTui_setTag(Tags: unknown, callback?: () => void): void {
  const push = pushModule();
  if (!push) return;
  if (!is_null(Tags)) setLocalStorage('Tags', Tags);
  push.setTag({ tags: tagText() }, (ret) => {
    if (Number(ret?.result) === 1) callback?.();
  });
}

/** Shows the message that waits in the module, if any. */
export function payloadMessage(): void {
  pushModule()?.payloadMessage((ret) => {
    if (!is_null(ret?.payload)) show_payload(ret.payload);
  });
}

function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A message as a local notice; a tap on it opens the message's own target. */
export function show_payload(payload: unknown): void {
  let title = DEFAULT_TITLE;
  let content = '';
  let body: unknown = payload;
  if (!is_null(payload)) {
    if (typeof payload === 'string') {
      try {
        body = JSON.parse(payload);
      } catch {
        // Plain text: it is the title.
        body = payload;
      }
    }
    if (body && typeof body === 'object' && !Array.isArray(body)) {
      const record = body as Record<string, unknown>;
      title = fieldText(record.title);
      content = fieldText(record.content);
    } else {
      title = fieldText(payload);
    }
  }
  listenForTaps();
  api().notification({
    vibrate: [500, 1000, 500, 1000],
    sound: 'default',
    light: true,
    notify: { title, content, extra: JSON.stringify(body ?? '') },
  });
}
