// The app settings an operator sets in the console, over the environment's values as defaults.
// Kept in memory, since the version check and the host document read them on every start; a
// change through the console writes the table and the memory together.

import type { Kysely, Transaction } from 'kysely';
import { APP_TEXT_MAX_LENGTH, type AppSettingName, type AppSettingsAnswer, type AppSettingsValues } from '../../protocol/console.ts';
import { APP_TEXT_DEFAULTS, type AppTextName } from '../../protocol/records.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { Settings } from '../settings.ts';

const TEXTS = Object.keys(APP_TEXT_DEFAULTS) as AppTextName[];
export const APP_SETTING_NAMES: readonly AppSettingName[] = ['releaseState', 'reviewVersion', 'registrationNumber', 'servicePhone', ...TEXTS];

export function defaultsOf(settings: Settings): AppSettingsValues {
  return {
    releaseState: settings.appReviewState,
    reviewVersion: settings.appReviewVersion,
    registrationNumber: settings.registrationNumber,
    servicePhone: settings.servicePhone,
    ...settings.appTexts,
  };
}

/** The value checked, or the reason it is refused. */
function checked(name: AppSettingName, value: unknown): AppSettingsValues[AppSettingName] {
  if (name === 'releaseState') {
    if (value === 0 || value === 1) return value;
    throw new HttpError(400, '发布状态须为 0（审核中）或 1（已发布）');
  }
  if (typeof value !== 'string') throw new HttpError(400, `参数 ${name} 不正确`);
  const text = value.trim();
  if (name === 'reviewVersion') {
    if (!/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(text)) throw new HttpError(400, '版本号须为 x.y.z 的形式，如 1.2.0');
    return text;
  }
  if (!text) throw new HttpError(400, `参数 ${name} 不能为空`);
  if ([...text].length > APP_TEXT_MAX_LENGTH) throw new HttpError(400, `参数 ${name} 至多 ${APP_TEXT_MAX_LENGTH} 个字`);
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new HttpError(400, `参数 ${name} 含有控制字符`);
  return text;
}

export interface AppSettingsPlan {
  before: Partial<AppSettingsValues>;
  after: Partial<AppSettingsValues>;
  /** What the console has set once the change is made. */
  next: Partial<AppSettingsValues>;
  /** The rows to write: a value, or null to remove one. */
  writes: Partial<Record<AppSettingName, unknown>>;
}

export class AppConfig {
  private readonly defaults: AppSettingsValues;
  private overrides: Partial<AppSettingsValues> = {};
  private values: AppSettingsValues;
  /** The answer of the version check, "x.y.z:state". */
  versionText: string;
  /** Counts the changes made here, so that a read begun before one never undoes it. */
  private changes = 0;

  constructor(
    private readonly db: Kysely<Database>,
    settings: Settings,
  ) {
    this.defaults = defaultsOf(settings);
    this.values = this.defaults;
    this.versionText = `${this.values.reviewVersion}:${this.values.releaseState}`;
  }

  /** Reads what the console set; a row that no longer passes its check is left to its default. */
  async load(): Promise<void> {
    const changesBefore = this.changes;
    const rows = await this.db.selectFrom('app_settings').select(['name', 'value']).execute();
    const overrides: Partial<Record<AppSettingName, unknown>> = {};
    for (const row of rows) {
      if (!(APP_SETTING_NAMES as readonly string[]).includes(row.name)) continue;
      try {
        overrides[row.name as AppSettingName] = checked(row.name as AppSettingName, JSON.parse(row.value));
      } catch {
        // kept out: the default stands
      }
    }
    if (this.changes === changesBefore) this.use(overrides as Partial<AppSettingsValues>);
  }

  private use(overrides: Partial<AppSettingsValues>): void {
    this.overrides = overrides;
    this.values = { ...this.defaults, ...overrides };
    this.versionText = `${this.values.reviewVersion}:${this.values.releaseState}`;
  }

  current(): AppSettingsValues {
    return this.values;
  }

  answer(): AppSettingsAnswer {
    return { values: this.values, defaults: this.defaults, set: Object.keys(this.overrides) as AppSettingName[] };
  }

  /**
   * Checks a change (a value sets a setting, null returns it to its default) and names what it
   * changes, before and after; unchanged settings are left out.
   */
  plan(change: Record<string, unknown>): AppSettingsPlan {
    const next: Partial<Record<AppSettingName, unknown>> = { ...this.overrides };
    const writes: Partial<Record<AppSettingName, unknown>> = {};
    const before: Partial<Record<AppSettingName, unknown>> = {};
    const after: Partial<Record<AppSettingName, unknown>> = {};
    for (const [key, value] of Object.entries(change)) {
      if (!(APP_SETTING_NAMES as readonly string[]).includes(key)) throw new HttpError(400, `没有设置 ${key}`);
      const name = key as AppSettingName;
      if (value === null) delete next[name];
      else next[name] = checked(name, value);
      writes[name] = value === null ? null : next[name];
      const was = this.values[name];
      const will = next[name] ?? this.defaults[name];
      if (was !== will) {
        before[name] = was;
        after[name] = will;
      }
    }
    return { before: before as Partial<AppSettingsValues>, after: after as Partial<AppSettingsValues>, next: next as Partial<AppSettingsValues>, writes };
  }

  /**
   * Writes a planned change inside the caller's transaction: only the settings it names, so that
   * a change made meanwhile through another server to another setting stays.
   */
  async write(tx: Transaction<Database>, plan: AppSettingsPlan, now: Date): Promise<void> {
    for (const [name, value] of Object.entries(plan.writes)) {
      if (value === null) {
        await tx.deleteFrom('app_settings').where('name', '=', name).execute();
        continue;
      }
      const row = { name, value: JSON.stringify(value), updated_at: now.toISOString() };
      await tx
        .insertInto('app_settings')
        .values(row)
        .onConflict((oc) => oc.column('name').doUpdateSet({ value: row.value, updated_at: row.updated_at }))
        .execute();
    }
  }

  /** Takes a committed change into memory. */
  committed(next: Partial<AppSettingsValues>): void {
    this.changes += 1;
    this.use(next);
  }
}
