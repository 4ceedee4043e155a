// The video view both player modules lay over a window: an HTMLVideoElement of the top document
// with a foot bar (play / pause, elapsed and total time, a seek bar, full screen) in the app's
// look. Positions are whole seconds of the video; a seek asked for before the video has loaded
// waits for it and is answered as the position meanwhile.
import type { Rect, VideoPlaceParams, VideoPositionRet } from '../../app/common/host.ts';
import type { ModuleContext } from '../module-context.ts';
import { placeView, type Placement } from '../view-place.ts';

export interface SurfaceLook {
  /** Foot bar height in px. */
  footHeight?: number;
  footBg?: string;
  playImg?: string;
  pauseImg?: string;
  title?: string;
}

export interface SurfaceHooks {
  /** The video of the current load can play (once per load). */
  prepared(): void;
  ended(): void;
  /** Paused by the member or by a call, not by the end or a close. */
  paused(): void;
  /** The media refused its address (403). */
  refused(): void;
  /** The address's own expiry time has passed. */
  expired(): void;
}

const MAX_TIMER_MS = 2_147_483_647;

export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return s >= 3600 ? `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}` : `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** Seconds since the epoch at which a signed address stops working, when it says. */
export function addressExpiry(address: string): number | undefined {
  try {
    const value = Number(new URL(address).searchParams.get('expires'));
    return Number.isFinite(value) && value > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

export class VideoSurface {
  readonly root: HTMLDivElement;
  readonly video: HTMLVideoElement;
  private readonly playButton: HTMLButtonElement;
  private readonly bigPlay: HTMLButtonElement;
  private readonly elapsed: HTMLSpanElement;
  private readonly total: HTMLSpanElement;
  private readonly seekBar: HTMLInputElement;
  private readonly notice: HTMLDivElement;
  private placement: Placement | undefined;
  private rect: Rect | undefined;
  private full = false;
  private loads = 0;
  private preparedLoad = -1;
  private pendingSeek: number | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The next pause event comes from a pause of our own (a new load, the close). */
  private quiet = false;
  private dragging = false;
  private gone = false;

  constructor(
    private readonly ctx: ModuleContext,
    private readonly hooks: SurfaceHooks,
    look: SurfaceLook = {},
  ) {
    const doc = document;
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
      const node = doc.createElement(tag);
      node.className = className;
      return node;
    };
    this.root = el('div', 'video-player');
    this.root.setAttribute('data-host-video', '');
    this.video = el('video', 'video-player__video');
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('webkit-playsinline', '');
    this.bigPlay = el('button', 'video-player__big');
    this.bigPlay.type = 'button';
    this.bigPlay.setAttribute('aria-label', '播放');
    this.notice = el('div', 'video-player__notice');
    this.notice.hidden = true;
    const foot = el('div', 'video-player__foot');
    if (look.footHeight) foot.style.height = `${look.footHeight}px`;
    if (look.footBg) foot.style.background = look.footBg;
    this.playButton = el('button', 'video-player__play');
    this.playButton.type = 'button';
    this.elapsed = el('span', 'video-player__time');
    this.total = el('span', 'video-player__time');
    this.seekBar = el('input', 'video-player__seek');
    this.seekBar.type = 'range';
    this.seekBar.min = '0';
    this.seekBar.max = '0';
    this.seekBar.step = '1';
    this.seekBar.value = '0';
    this.seekBar.setAttribute('aria-label', '播放进度');
    const fullButton = el('button', 'video-player__full');
    fullButton.type = 'button';
    fullButton.setAttribute('aria-label', '全屏');
    foot.append(this.playButton, this.elapsed, this.seekBar, this.total, fullButton);
    this.root.append(this.video, this.bigPlay, this.notice, foot);
    if (look.playImg) this.root.style.setProperty('--video-play-img', `url("${look.playImg}")`);
    if (look.pauseImg) this.root.style.setProperty('--video-pause-img', `url("${look.pauseImg}")`);
    if (look.title) this.video.title = look.title;

    const toggle = () => (this.video.paused || this.video.ended ? this.play() : this.pause());
    this.playButton.addEventListener('click', toggle);
    this.bigPlay.addEventListener('click', () => this.play());
    this.video.addEventListener('click', toggle);
    fullButton.addEventListener('click', () => this.setFull(!this.full));
    this.seekBar.addEventListener('input', () => {
      this.dragging = true;
      this.elapsed.textContent = clock(Number(this.seekBar.value));
    });
    this.seekBar.addEventListener('change', () => {
      this.dragging = false;
      this.seek(Number(this.seekBar.value));
    });

    const v = this.video;
    v.addEventListener('loadedmetadata', () => {
      if (this.pendingSeek !== undefined) {
        const at = this.pendingSeek;
        this.pendingSeek = undefined;
        this.seekNow(at);
      }
      this.draw();
    });
    v.addEventListener('canplay', () => {
      if (this.preparedLoad === this.loads) return;
      this.preparedLoad = this.loads;
      this.hooks.prepared();
    });
    v.addEventListener('timeupdate', () => this.draw());
    v.addEventListener('durationchange', () => this.draw());
    v.addEventListener('play', () => {
      this.quiet = false;
      this.draw();
    });
    v.addEventListener('pause', () => {
      this.draw();
      const ours = this.quiet;
      this.quiet = false;
      if (!ours && !v.ended && !this.gone) this.hooks.paused();
    });
    v.addEventListener('ended', () => {
      this.draw();
      this.hooks.ended();
    });
    v.addEventListener('error', () => this.failed());
    this.draw();
  }

  /** Lays the view over the rectangle, or moves it there. */
  place(params: VideoPlaceParams): boolean {
    if (this.gone) return false;
    this.rect = params.rect;
    if (this.placement) {
      if (!this.full) this.placement.move(params.rect);
      return true;
    }
    this.placement = placeView(this.ctx.shell.surfaces, this.ctx.page, { fixedOn: params.fixedOn, fixed: params.fixed !== false, rect: params.rect }, this.root);
    return Boolean(this.placement);
  }

  get placed(): boolean {
    return Boolean(this.placement) && !this.gone;
  }

  /** Starts a new video; answers false for an address that cannot be played. */
  load(address: string, autoPlay: boolean): boolean {
    let url: URL;
    try {
      url = new URL(address, this.ctx.page.href());
    } catch {
      return false;
    }
    if (!/^(https?|blob|data):$/.test(url.protocol)) return false;
    this.loads++;
    this.pendingSeek = undefined;
    this.notice.hidden = true;
    this.pauseQuietly();
    this.video.setAttribute('src', url.href);
    this.video.load();
    this.armExpiry(url.href);
    if (autoPlay) this.play();
    this.draw();
    return true;
  }

  play(): void {
    if (!this.video.currentSrc && !this.video.src) return;
    if (this.video.ended) this.seekNow(0);
    const started = this.video.play();
    // A browser that wants a tap first leaves the video paused with its play button showing.
    started?.catch(() => this.draw());
  }

  pause(): void {
    if (!this.video.paused) this.video.pause();
  }

  seek(position: number): void {
    if (!Number.isFinite(position) || position < 0) return;
    if (this.video.readyState < 1) {
      this.pendingSeek = position;
      return;
    }
    this.seekNow(position);
  }

  position(): VideoPositionRet {
    const duration = Number.isFinite(this.video.duration) && this.video.duration > 0 ? Math.round(this.video.duration) : 0;
    const now = this.pendingSeek ?? Math.floor(this.video.currentTime || 0);
    return { position: now, duration };
  }

  isFull(): boolean {
    return this.full;
  }

  setFull(on: boolean): void {
    if (!this.placement || on === this.full) return;
    this.full = on;
    this.root.classList.toggle('video-player--full', on);
    this.placement.move(on ? { x: 0, y: 0, w: 'auto', h: 'auto' } : this.rect);
    // The full-screen button turns the screen where the browser lets a page do so.
    const orientation = (screen as Screen & { orientation?: ScreenOrientation & { lock?: (o: string) => Promise<void> } }).orientation;
    try {
      if (on) orientation?.lock?.('landscape')?.catch(() => undefined);
      else orientation?.unlock?.();
    } catch {
      // not every browser can turn the screen
    }
  }

  setHidden(hidden: boolean): void {
    this.root.hidden = hidden;
    if (hidden) this.pause();
  }

  /** Stops the video and takes the view away. */
  remove(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.pauseQuietly();
    this.video.removeAttribute('src');
    try {
      this.video.load();
    } catch {
      // nothing was loaded
    }
    this.placement?.remove();
    this.placement = undefined;
  }

  /** A pause of our own (a new load, the close): its pause event is not reported. */
  private pauseQuietly(): void {
    if (this.video.paused) return;
    this.quiet = true;
    this.video.pause();
  }

  private seekNow(position: number): void {
    const end = Number.isFinite(this.video.duration) ? this.video.duration : Infinity;
    this.video.currentTime = Math.max(0, Math.min(position, end));
    this.draw();
  }

  private armExpiry(address: string): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const expires = addressExpiry(address);
    if (expires === undefined) return;
    const wait = expires * 1000 - Date.now();
    if (wait <= 0 || wait > MAX_TIMER_MS) return;
    const load = this.loads;
    this.expiryTimer = setTimeout(() => {
      if (load === this.loads && !this.gone) this.hooks.expired();
    }, wait);
  }

  private failed(): void {
    const load = this.loads;
    const src = this.video.currentSrc || this.video.src;
    this.notice.textContent = '视频加载失败';
    this.notice.hidden = false;
    if (!src) return;
    // The element does not tell why; ask the server what it says to this address.
    fetch(src, { method: 'HEAD', credentials: 'same-origin', cache: 'no-store' })
      .then((res) => {
        if (res.status !== 403 || load !== this.loads || this.gone) return;
        this.notice.textContent = '播放地址已过期，请重新打开';
        this.hooks.refused();
      })
      .catch(() => undefined);
  }

  private draw(): void {
    const v = this.video;
    const playing = !v.paused && !v.ended;
    this.root.classList.toggle('video-player--playing', playing);
    this.playButton.setAttribute('aria-label', playing ? '暂停' : '播放');
    this.bigPlay.hidden = playing || !(v.currentSrc || v.src);
    const { position, duration } = this.position();
    this.total.textContent = clock(duration);
    this.seekBar.max = String(duration);
    if (!this.dragging) {
      this.elapsed.textContent = clock(position);
      this.seekBar.value = String(position);
    }
    this.seekBar.style.setProperty('--progress', duration ? String((position / duration) * 100) : '0');
  }
}
