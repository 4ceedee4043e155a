// Every native module a page can `require`, by the name pages ask for.
import type { ModuleRegistry } from './modules.ts';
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

export { unlockAudioOnTap } from './modules/audioStreamer.ts';

/**
 * Shorthand keys make each import's name the string a page must ask for, so renaming an import
 * changes what pages can require. ModuleRegistry's keys are optional: an entry left out still
 * compiles, and moduleFor then gives undefined for it. loadModules copies these factories into the
 * live registry.
 */
export const nativeModules: ModuleRegistry = {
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
