// The native modules a page can `require`, one file each in modules/. Each page gets its own
// instance, made when first asked for.
import type { Page } from './pages.ts';
import type { Shell } from './shell.ts';
import { talkingData } from './modules/talkingData.ts';
import { openSet } from './modules/openSet.ts';
import { UIWebBrowser } from './modules/UIWebBrowser.ts';

export interface ModuleContext {
  page: Page;
  shell: Shell;
}

export type ModuleFactory = (ctx: ModuleContext) => object;

const registry = new Map<string, ModuleFactory>([
  ['talkingData', talkingData],
  ['openSet', openSet],
  ['UIWebBrowser', UIWebBrowser],
]);

export function registerModule(name: string, factory: ModuleFactory): void {
  registry.set(name, factory);
}

/** The page's instance of a module; undefined for a name no module has. */
export function moduleFor(name: string, ctx: ModuleContext, instances: Map<string, object>): object | undefined {
  const kept = instances.get(name);
  if (kept) return kept;
  const factory = registry.get(name);
  if (!factory) return undefined;
  const made = factory(ctx);
  instances.set(name, made);
  return made;
}
