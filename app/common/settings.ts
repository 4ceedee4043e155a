// The app has no configuration file of its own: the host hands every page the settings
// of the course server that served the app.
import { api, type AppSettings } from './host.ts';
import { appTextOf, type AppTextName } from '../../protocol/records.ts';

export function appSettings(): AppSettings {
  return api().settings;
}

/** An app text an operator may change on the server; today's text when the server sets none. */
export function appText(name: AppTextName): string {
  return appTextOf(api().settings, name);
}
