// The one audio engine: a single HTMLAudioElement of the top document, owned by the shell (so it
// plays on while windows open and close, and goes with rebootApp). The root window drives it;
// each page that requires the module gets its own handle on the same engine.
//
// It also feeds the Media Session (lock screen, headset): the metadata and position of the
// current lesson, and the commands, which it reports to its listeners and never acts on itself.
// Phones that allow sound only after a tap get the element unlocked at the member's first tap in
// any window, so that plays which start later (after a server answer, the next lesson) sound.
import type { AudioEndRet, AudioMetadata, AudioOpenRet, AudioRemoteRet, AudioStreamer } from '../../app/common/host.ts';
import type { ModuleFactory, ModuleShell } from '../module-context.ts';
import { callPage, cloneInto, type Page } from '../pages.ts';

/** About twice a second. */
export const TICK_MS = 500;
export const MIN_RATE = 0.5;
export const MAX_RATE = 3;

/** A tenth of a second of silence (8 kHz, 8 bit, mono), played once to unlock the element. */
function silence(): string {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

type MediaAction = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack' | 'seekto';

/** The parts of the Media Session API the engine uses. */
export interface MediaSessionPort {
  metadata: unknown;
  playbackState?: string;
  setActionHandler(action: MediaAction, handler: ((details: { seekTime?: number }) => void) | null): void;
  setPositionState?(state?: { duration: number; playbackRate: number; position: number }): void;
}

/** One picture of the lock screen. */
export interface Artwork {
  src: string;
  sizes?: string;
  type?: string;
}

/** The square sizes of the lock-screen cover: a small one for lists and notifications, a large one. */
export const ARTWORK_SIZES = [96, 512] as const;

export interface AudioEngineDeps {
  audio: HTMLAudioElement;
  session?: MediaSessionPort;
  makeMetadata?: (init: { title: string; artist: string; album: string; artwork: Artwork[] }) => unknown;
  /**
   * Draws a cover as PNG pictures of the given square sizes. Lock screens show PNG and JPEG
   * only, and the catalogue's covers are SVG.
   */
  rasterise?: (src: string, sizes: readonly number[]) => Promise<Artwork[]>;
  /** Cover addresses resolve against it. */
  baseHref: string;
}

interface Stream {
  readonly path: string;
  answer: ((ret: AudioOpenRet) => void) | undefined;
  /** The open answer said true: the stream may tick. */
  open: boolean;
  /** A seek asked for before the length was known. */
  pendingSeek?: number;
  /** The browser refused to start without a tap; the first tap starts it. */
  blocked: boolean;
  /** Its final report (ended or failed) went out: a stream has only one. */
  reported: boolean;
}

interface Listener {
  page: Page;
  progress?: (ret: { current: number }) => void;
  remote?: (ret: AudioRemoteRet) => void;
  end?: (ret: AudioEndRet) => void;
}

const wholeSeconds = (t: number): number => (Number.isFinite(t) && t > 0 ? Math.floor(t) : 0);

function lengthOf(duration: number): number | undefined {
  if (!Number.isFinite(duration) || duration <= 0) return undefined;
  return Math.max(1, Math.round(duration));
}

export class AudioEngine {
  readonly audio: HTMLAudioElement;
  private readonly session: MediaSessionPort | undefined;
  private stream: Stream | undefined;
  private rate = 1;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<Listener>();
  private unlocked = false;
  private unlocking = false;
  private disposed = false;
  /** Counts metadata changes: a cover drawn for an earlier lesson is dropped. */
  private metadataSet = 0;
  private readonly off: Array<() => void> = [];

  constructor(private readonly deps: AudioEngineDeps) {
    this.audio = deps.audio;
    this.audio.preload = 'auto';
    this.session = deps.session;
    const on = (name: string, handler: () => void) => {
      this.audio.addEventListener(name, handler);
      this.off.push(() => this.audio.removeEventListener(name, handler));
    };
    on('loadedmetadata', () => this.lengthKnown());
    on('durationchange', () => this.lengthKnown());
    on('error', () => this.failed());
    on('canplay', () => this.endless());
    on('playing', () => this.playState());
    on('pause', () => this.playState());
    on('seeked', () => this.position());
    on('ratechange', () => this.position());
    on('ended', () => {
      this.playState();
      this.ended();
    });
    this.installActions();
  }

  // Streams

  /** Replaces the current stream. The answer comes once; a stream replaced before it answered never answers. */
  open(path: string, answer: (ret: AudioOpenRet) => void): void {
    if (this.disposed) return;
    this.unload();
    const stream: Stream = { path, answer, open: false, blocked: false, reported: false };
    this.stream = stream;
    let url: URL | undefined;
    try {
      url = path ? new URL(path, this.deps.baseHref) : undefined;
    } catch {
      url = undefined;
    }
    if (!url || !/^(https?|blob|data):$/.test(url.protocol)) {
      setTimeout(() => this.settle(stream, { status: false }), 0);
      return;
    }
    const audio = this.audio;
    // An unlock still under way gives the element up; its play within the tap counted.
    if (this.unlocking) {
      this.unlocking = false;
      this.unlocked = true;
    }
    audio.muted = false;
    audio.src = url.href;
    // load() resets playbackRate to the default: the rate set last holds for every stream.
    audio.defaultPlaybackRate = this.rate;
    audio.playbackRate = this.rate;
    this.play(stream);
    this.ticker = setInterval(() => this.tick(stream), TICK_MS);
  }

  currentTime(): number {
    return this.stream ? wholeSeconds(this.audio.currentTime) : 0;
  }

  /** The position to a tenth of a second, for what follows the voice closely (a manuscript). */
  exactTime(): number {
    const t = this.audio.currentTime;
    return this.stream && Number.isFinite(t) && t > 0 ? Math.floor(t * 10) / 10 : 0;
  }

  /** The buffered share of the stream, 0 to 100. */
  bufferingRatio(): number {
    if (!this.stream) return 0;
    const duration = this.audio.duration;
    const ranges = this.audio.buffered;
    if (!Number.isFinite(duration) || duration <= 0 || !ranges) return 0;
    let buffered = 0;
    for (let i = 0; i < ranges.length; i++) buffered += Math.max(0, ranges.end(i) - ranges.start(i));
    return Math.max(0, Math.min(100, Math.round((buffered / duration) * 100)));
  }

  seek(time: number): void {
    const stream = this.stream;
    if (!stream || !Number.isFinite(time) || time < 0) return;
    const length = this.audio.duration;
    if (!Number.isFinite(length) || length <= 0) {
      stream.pendingSeek = time;
      return;
    }
    this.audio.currentTime = Math.min(time, length);
    this.position();
  }

  pause(): void {
    if (!this.stream) return;
    this.stream.blocked = false;
    this.audio.pause();
  }

  /** Continues where the stream paused; after a stop there is nothing to continue. */
  resume(): void {
    const stream = this.stream;
    if (!stream || this.audio.error) return;
    this.play(stream);
  }

  /** Ends playback: the position goes back to 0 and no tick comes any more. */
  stop(): void {
    this.unload();
    if (this.session) {
      this.metadataSet += 1;
      this.session.metadata = null;
      this.session.playbackState = 'none';
    }
  }

  setRate(rate: number): void {
    if (!Number.isFinite(rate)) return;
    this.rate = Math.min(MAX_RATE, Math.max(MIN_RATE, rate));
    this.audio.defaultPlaybackRate = this.rate;
    this.audio.playbackRate = this.rate;
  }

  get playbackRate(): number {
    return this.rate;
  }

  setMetadata(meta: AudioMetadata | undefined): void {
    const session = this.session;
    if (!session || !meta) return;
    const mine = ++this.metadataSet;
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    let cover: URL | undefined;
    if (meta.artwork) {
      try {
        cover = new URL(String(meta.artwork), this.deps.baseHref);
      } catch {
        cover = undefined;
      }
    }
    const init = { title: text(meta.title), artist: text(meta.artist), album: text(meta.album) };
    const show = (artwork: Artwork[]) => {
      if (mine !== this.metadataSet || this.disposed) return;
      try {
        session.metadata = this.deps.makeMetadata ? this.deps.makeMetadata({ ...init, artwork }) : { ...init, artwork };
      } catch {
        // a cover the browser cannot use: the texts still show
        session.metadata = this.deps.makeMetadata?.({ ...init, artwork: [] }) ?? null;
      }
    };
    // A raster cover is usable as it is; any cover is drawn at the lock screen's sizes.
    const raster = cover && /\.(png|jpe?g)$/i.test(cover.pathname) ? [{ src: cover.href }] : [];
    show(raster);
    if (!cover || !this.deps.rasterise) return;
    this.deps.rasterise(cover.href, ARTWORK_SIZES).then(
      (drawn) => {
        if (drawn.length) show(drawn);
      },
      () => undefined,
    );
  }

  // Listeners, one per page handle

  listen(page: Page): Listener {
    const listener: Listener = { page };
    this.listeners.add(listener);
    page.onEnd(() => this.listeners.delete(listener));
    return listener;
  }

  // The first tap

  /** Called on a member's tap in any window: the element may sound from now on. */
  tapped(): void {
    if (this.disposed || this.unlocked || this.unlocking) return;
    const stream = this.stream;
    if (stream) {
      // A play the browser refused before any tap starts now, within the gesture.
      this.unlocked = true;
      if (stream.blocked) this.play(stream);
      return;
    }
    const audio = this.audio;
    this.unlocking = true;
    audio.muted = true;
    audio.src = silence();
    let started: Promise<void> | undefined;
    try {
      started = audio.play();
    } catch {
      started = Promise.reject(new Error('play refused'));
    }
    const done = (ok: boolean) => {
      this.unlocking = false;
      // A stream opened meanwhile owns the element now.
      if (this.stream) return;
      this.unlocked = ok;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      audio.muted = false;
    };
    Promise.resolve(started).then(
      () => done(true),
      (err: unknown) => done(!(err instanceof DOMException && err.name === 'NotAllowedError')),
    );
  }

  get isUnlocked(): boolean {
    return this.unlocked;
  }

  dispose(): void {
    if (this.disposed) return;
    this.stop();
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
    if (this.session) {
      for (const action of ['play', 'pause', 'stop', 'previoustrack', 'nexttrack', 'seekto'] as const) this.setAction(action, null);
    }
    this.listeners.clear();
    this.audio.remove();
  }

  // Inner workings

  private play(stream: Stream): void {
    let started: Promise<void> | undefined;
    try {
      started = this.audio.play();
    } catch {
      return;
    }
    Promise.resolve(started).catch((err: unknown) => {
      if (this.stream !== stream) return;
      // Refused before any tap: the first tap starts it. Load errors answer through the error event.
      if (err instanceof DOMException && err.name === 'NotAllowedError') stream.blocked = true;
    });
  }

  private settle(stream: Stream, ret: AudioOpenRet): void {
    if (this.stream !== stream || !stream.answer) return;
    const answer = stream.answer;
    stream.answer = undefined;
    stream.open = ret.status;
    if (!ret.status) this.unload();
    answer(ret);
  }

  private lengthKnown(): void {
    const stream = this.stream;
    if (!stream || this.unlocking) return;
    const length = lengthOf(this.audio.duration);
    if (length === undefined) return;
    if (stream.pendingSeek !== undefined) {
      const time = stream.pendingSeek;
      stream.pendingSeek = undefined;
      this.audio.currentTime = Math.min(time, this.audio.duration);
    }
    this.position();
    this.settle(stream, { status: true, duration: length });
  }

  /** A live stream has no length: it answers once it can play. */
  private endless(): void {
    const stream = this.stream;
    if (stream?.answer && !this.unlocking && this.audio.duration === Infinity) this.settle(stream, { status: true });
  }

  private failed(): void {
    const stream = this.stream;
    if (!stream || this.unlocking) return;
    if (stream.answer) return this.settle(stream, { status: false });
    // Failing after it opened (the network went away mid-lesson): no tick will come again.
    this.finalReport(stream, 'error');
    this.unload();
  }

  /**
   * The element played to its end. No tick follows an ended element, and ticks may be late or
   * missing (a seek to the end, timers held back on a locked phone): this report is what the
   * root relies on to move on.
   */
  private ended(): void {
    const stream = this.stream;
    if (!stream || this.unlocking || !stream.open) return;
    this.finalReport(stream, 'ended');
  }

  private finalReport(stream: Stream, reason: AudioEndRet['reason']): void {
    if (stream.reported || !stream.open) return;
    stream.reported = true;
    const ret: AudioEndRet = { reason, current: wholeSeconds(this.audio.currentTime) };
    for (const listener of this.listeners) {
      if (listener.end) callPage(listener.page, listener.end, cloneInto(listener.page, ret));
    }
  }

  private tick(stream: Stream): void {
    if (this.stream !== stream || !stream.open) return;
    const audio = this.audio;
    if (audio.paused || audio.ended) return;
    const ret = { current: wholeSeconds(audio.currentTime) };
    for (const listener of this.listeners) {
      if (listener.progress) callPage(listener.page, listener.progress, cloneInto(listener.page, ret));
    }
  }

  /** Drops the current stream: no answer, no tick, the element empty. */
  private unload(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
    const had = this.stream;
    this.stream = undefined;
    if (!had) return;
    const audio = this.audio;
    audio.pause();
    audio.removeAttribute('src');
    try {
      audio.load();
    } catch {
      // nothing to abort
    }
  }

  private playState(): void {
    if (!this.session || this.unlocking) return;
    if (!this.stream) this.session.playbackState = 'none';
    else this.session.playbackState = this.audio.paused || this.audio.ended ? 'paused' : 'playing';
    this.position();
  }

  private position(): void {
    const session = this.session;
    if (!session?.setPositionState || !this.stream || this.unlocking) return;
    const duration = this.audio.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    try {
      session.setPositionState({
        duration,
        playbackRate: this.audio.playbackRate || this.rate,
        position: Math.min(Math.max(0, this.audio.currentTime || 0), duration),
      });
    } catch {
      // an older browser without position state
    }
  }

  private report(ret: AudioRemoteRet): void {
    for (const listener of this.listeners) {
      if (listener.remote) callPage(listener.page, listener.remote, cloneInto(listener.page, ret));
    }
  }

  private setAction(action: MediaAction, handler: ((details: { seekTime?: number }) => void) | null): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // this browser does not know the action
    }
  }

  private installActions(): void {
    if (!this.session) return;
    this.setAction('play', () => this.report({ command: 'play' }));
    this.setAction('pause', () => this.report({ command: 'pause' }));
    this.setAction('stop', () => this.report({ command: 'stop' }));
    this.setAction('previoustrack', () => this.report({ command: 'previous' }));
    this.setAction('nexttrack', () => this.report({ command: 'next' }));
    this.setAction('seekto', (details) => {
      const time = Number(details?.seekTime);
      if (Number.isFinite(time) && time >= 0) this.report({ command: 'seek', time: Math.floor(time) });
    });
  }
}

/** Draws a picture (an SVG cover too) into squares of the given sizes, cropped to fill, as PNG. */
export function drawCover(src: string, sizes: readonly number[]): Promise<Artwork[]> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onerror = () => reject(new Error('cover not loaded'));
    img.onload = () => {
      try {
        const w = img.naturalWidth || img.width;
        const h = img.naturalHeight || img.height;
        if (!w || !h) return reject(new Error('cover without size'));
        const side = Math.min(w, h);
        resolve(
          sizes.map((size) => {
            const canvas = document.createElement('canvas');
            canvas.width = size;
            canvas.height = size;
            const ctx = canvas.getContext('2d');
            if (!ctx) throw new Error('no canvas');
            ctx.drawImage(img, (w - side) / 2, (h - side) / 2, side, side, 0, 0, size, size);
            return { src: canvas.toDataURL('image/png'), sizes: `${size}x${size}`, type: 'image/png' };
          }),
        );
      } catch (err) {
        // A picture from another origin taints the canvas: there is nothing to draw then.
        reject(err instanceof Error ? err : new Error('cover not drawn'));
      }
    };
    img.src = src;
  });
}

const ENGINE_KEY = 'audioStreamer';

/** The app's one engine, made on first use; rebootApp disposes it. */
export function audioEngineOf(shell: ModuleShell): AudioEngine {
  return shell.state.get(
    ENGINE_KEY,
    () => {
      const audio = document.createElement('audio');
      audio.setAttribute('data-host-audio', '');
      audio.hidden = true;
      document.body.append(audio);
      const session = typeof navigator !== 'undefined' ? (navigator as Navigator & { mediaSession?: MediaSessionPort }).mediaSession : undefined;
      const Metadata = (globalThis as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
      return new AudioEngine({
        audio,
        session,
        makeMetadata: Metadata ? (init) => new Metadata(init) : undefined,
        rasterise: session ? drawCover : undefined,
        baseHref: shell.origin,
      });
    },
    (engine) => engine.dispose(),
  );
}

const TAP_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;

/** Listens in a document (the host's own, or a page's) for the member's taps that unlock the element. */
export function unlockAudioOnTap(shell: ModuleShell, doc: Document): void {
  const tapped = () => {
    const engine = audioEngineOf(shell);
    if (!engine.isUnlocked) engine.tapped();
  };
  for (const name of TAP_EVENTS) doc.addEventListener(name, tapped, { capture: true, passive: true });
}

export const audioStreamer: ModuleFactory<'audioStreamer'> = ({ page, shell }) => {
  const engine = audioEngineOf(shell);
  const listener = engine.listen(page);
  const module: AudioStreamer = {
    openPlayer(params, callback) {
      if (!page.alive) return;
      engine.open(String(params?.path ?? ''), (ret) => callPage(page, callback, cloneInto(page, ret)));
    },
    addProgressListener(callback) {
      // One listener per page: the root adds it again for every stream it opens.
      listener.progress = typeof callback === 'function' ? callback : undefined;
    },
    getCurrentTime(callback) {
      callPage(page, callback, cloneInto(page, { current: engine.currentTime(), exact: engine.exactTime() }));
    },
    getBufferingRatio(callback) {
      callPage(page, callback, cloneInto(page, { ratio: engine.bufferingRatio() }));
    },
    seekToTime(params) {
      engine.seek(Number(params?.time));
    },
    pause: () => engine.pause(),
    stop: () => engine.stop(),
    resume: () => engine.resume(),
    setRate(params) {
      engine.setRate(Number(params?.rate));
    },
    setMetadata(params) {
      engine.setMetadata(params);
    },
    addRemoteCommandListener(callback) {
      listener.remote = typeof callback === 'function' ? callback : undefined;
    },
    addEndListener(callback) {
      listener.end = typeof callback === 'function' ? callback : undefined;
    },
  };
  return module;
};
