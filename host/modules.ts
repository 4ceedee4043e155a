// The native modules a page can `require`, one file each in modules/. Each page gets its own
// instance, made when first asked for. Every factory is bound to its interface by name, so an
// implementation cannot drift from what pages call.
import type { NativeModules } from '../app/common/host.ts';
import type { ModuleContext, ModuleFactory } from './module-context.ts';
import { talkingData } from './modules/talkingData.ts';
import { openSet } from './modules/openSet.ts';
import { UIWebBrowser } from './modules/UIWebBrowser.ts';
import { audioStreamer } from './modules/audioStreamer.ts';
import { moviePlayer } from './modules/moviePlayer.ts';
import { aliyunVodPlayer } from './modules/aliyunVodPlayer.ts';
import { wxPay } from './modules/wxPay.ts';
import { aliPay } from './modules/aliPay.ts';
import { FNScanner } from './modules/FNScanner.ts';
import { wx } from './modules/wx.ts';
import { pushGeTui } from './modules/pushGeTui.ts';
import { lessonDownloads } from './modules/lessonDownloads.ts';

export type ModuleRegistry = { [K in keyof NativeModules]?: ModuleFactory<K> };

const registry: ModuleRegistry = {
  talkingData,
  openSet,
  UIWebBrowser,
  audioStreamer,
  moviePlayer,
  aliyunVodPlayer,
  wxPay,
  aliPay,
  FNScanner,
  wx,
  pushGeTui,
  lessonDownloads,
};

export function registerModule<K extends keyof NativeModules>(name: K, factory: ModuleFactory<K>): void {
  (registry as Record<string, unknown>)[name] = factory;
}

function factoryOf(name: string): ((ctx: ModuleContext) => object) | undefined {
  if (!Object.prototype.hasOwnProperty.call(registry, name)) return undefined;
  return (registry as Record<string, ((ctx: ModuleContext) => object) | undefined>)[name];
}

/** The page's instance of a module; undefined for a name no module has. */
export function moduleFor(name: string, ctx: ModuleContext, instances: Map<string, object>): object | undefined {
  const kept = instances.get(name);
  if (kept) return kept;
  const factory = factoryOf(name);
  if (!factory) return undefined;
  const made = factory(ctx);
  instances.set(name, made);
  return made;
}
