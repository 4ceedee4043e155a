// The app has no configuration file of its own: the host hands every page the settings
// of the course server that served the app.
import { api, type AppSettings } from './host.ts';

export function appSettings(): AppSettings {
  return api().settings;
}
