// App settings, kept by 运营: the release state and version in review, the contact lines and
// the share texts; what is not set falls back to the server's environment.

import { APP_SETTING_LABELS, APP_TEXT_MAX_LENGTH, ConsolePaths, type AppSettingName, type AppSettingsAnswer, type AppSettingsValues } from '../../protocol/console.ts';
import { call } from '../api.ts';
import type { Screen } from '../screen.ts';
import { $, failure, listState, option, submitting, toast } from '../ui.ts';
import markup from './settings.html?raw';

// The settings as the server last answered, to send only what the operator changed.
let shownSettings: AppSettingsAnswer | undefined;

/**
 * Builds one labelled field from the server's answer: the value in force in the input, the default
 * under it, and a reset button only for a name listed in answer.set.
 */
function settingField(name: AppSettingName, answer: AppSettingsAnswer): HTMLElement {
  const label = document.createElement('label');
  label.className = name === 'releaseState' || name === 'reviewVersion' ? 'half' : 'full';
  const title = document.createElement('span');
  title.className = 'field_title';
  title.textContent = APP_SETTING_LABELS[name];
  let input: HTMLInputElement | HTMLSelectElement;
  if (name === 'releaseState') {
    input = document.createElement('select');
    input.append(option('已发布', '1'), option('审核中', '0'));
  } else {
    input = document.createElement('input');
    input.maxLength = name === 'reviewVersion' ? 14 : APP_TEXT_MAX_LENGTH;
    // The browser matches the pattern against the whole value: 1.20.3 passes, 1.20 does not.
    if (name === 'reviewVersion') input.pattern = '\\d+\\.\\d+\\.\\d+';
    input.required = true;
  }
  // changedSettings finds the field by this name, so it must stay the setting's own key.
  input.name = name;
  // For the select this works only after its options are appended, since a value with no matching
  // option selects nothing.
  input.value = String(answer.values[name]);
  const foot = document.createElement('span');
  foot.className = 'field_foot';
  const fallback = document.createElement('span');
  const shownDefault = name === 'releaseState' ? (answer.defaults.releaseState === 1 ? '已发布' : '审核中') : String(answer.defaults[name]);
  fallback.textContent = `默认：${shownDefault}`;
  foot.append(fallback);
  if (answer.set.includes(name)) {
    const reset = document.createElement('button');
    reset.type = 'button';
    reset.className = 'link';
    reset.textContent = '恢复默认';
    // Null is sent for this name alone. The click runs outside submitting, so it needs its own
    // catch, and a refusal appears as a toast.
    reset.addEventListener('click', () => void saveAppSettings({ [name]: null }).catch((e: unknown) => { const text = failure(e); if (text !== undefined) toast(text); }));
    foot.append(reset);
  }
  label.append(title, input, foot);
  return label;
}

/**
 * Keeps the answer and redraws every field from it in one step, so later comparisons use the same
 * values the form started from. Edits not yet saved are replaced.
 */
function renderAppSettings(answer: AppSettingsAnswer): void {
  shownSettings = answer;
  $('settings_fields').replaceChildren(...(Object.keys(APP_SETTING_LABELS) as AppSettingName[]).map((n) => settingField(n, answer)));
}

export async function loadAppSettings(): Promise<void> {
  $('settings_fields').replaceChildren();
  listState('settings_state', '加载中…');
  try {
    renderAppSettings(await call<AppSettingsAnswer>('GET', ConsolePaths.appSettings));
    listState('settings_state', undefined);
  } catch (e) {
    const text = failure(e);
    if (text !== undefined) listState('settings_state', text);
  }
}

/** What the form holds that differs from what the server said. */
export function changedSettings(form: HTMLFormElement, shown: AppSettingsValues): Partial<Record<AppSettingName, string | number>> {
  const changed: Partial<Record<AppSettingName, string | number>> = {};
  for (const name of Object.keys(APP_SETTING_LABELS) as AppSettingName[]) {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    // Fields are absent while loading or after a failed load; skipping them leaves the change
    // empty, and nothing is sent.
    if (!field) continue;
    // A select gives text, and the strict comparison needs a number: with 1 shown, '1' would count
    // as changed, while 1 does not. Text is trimmed, so spaces added around it are no change.
    const value = name === 'releaseState' ? Number(field.value) : field.value.trim();
    if (value !== shown[name]) changed[name] = value;
  }
  return changed;
}

export async function saveAppSettings(change: Record<string, unknown>): Promise<void> {
  if (Object.keys(change).length === 0) return toast('没有修改');
  // The server's answer to the save redraws the form without a second request. A refusal throws
  // before the redraw, so the typed values stay, and the caller reports it.
  renderAppSettings(await call<AppSettingsAnswer>('PUT', ConsolePaths.appSettings, change));
  toast('已保存');
}

export const settingsScreen: Screen = {
  id: 'settings',
  markup,
  setup() {
    const form = $('settings_form') as HTMLFormElement;
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      // Until a first answer has come there is nothing to compare with, so the submit is ignored.
      if (!shownSettings) return;
      const change = changedSettings(form, shownSettings.values);
      void submitting(form, () => saveAppSettings(change));
    });
  },
  load: loadAppSettings,
};
