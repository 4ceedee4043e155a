// The QR scanner: the live camera (the back one where there is a choice) over the calling window,
// with the scanning square where the page asked for it, decoding with the browser's
// BarcodeDetector where it has one and jsQR otherwise. "从相册选择" decodes a picture file instead,
// for desktops without a camera; closing answers a cancel. jsQR loads only when first needed.
import type { FNScanner as FNScannerModule, FNScannerOpenParams, FNScannerRet } from '../../app/common/host.ts';
import type { ModuleFactory } from '../module-context.ts';
import { callPage, cloneInto } from '../pages.ts';
import { placeView, type Placement } from '../view-place.ts';
import { resolveRect } from '../windows.ts';
import './FNScanner.css';

/** Pictures are decoded at most this many pixels on their longer side. */
const MAX_SIDE = 1024;
/**
 * Counted from the end of one attempt: scanLoop sets its next timer after the decoder has
 * answered, so slow decodes do not pile up.
 */
const SCAN_EVERY_MS = 250;

/**
 * Resolves to the code's text, or undefined when none was found in the pixels drawInto left in the
 * canvas.
 */
type Decoder = (source: HTMLCanvasElement) => Promise<string | undefined>;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
type DetectorClass = { new (options: { formats: string[] }): DetectorLike; getSupportedFormats?: () => Promise<string[]> };

let decoderMade: Promise<Decoder> | undefined;

/** BarcodeDetector when the browser reads QR codes with it, jsQR otherwise. */
function decoder(): Promise<Decoder> {
  // Keeps the promise rather than its result, so calls that come while the decoder is still being
  // made share that one attempt.
  decoderMade ??= (async (): Promise<Decoder> => {
    const Detector = (globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (Detector) {
      try {
        // A detector that cannot list its formats is taken to read QR codes. An error from the
        // query or the constructor leads on to jsQR.
        const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
        if (formats.includes('qr_code')) {
          const detector = new Detector({ formats: ['qr_code'] });
          // This function runs after the try block has been left, so a failing detect rejects to
          // the caller and does not switch to jsQR.
          return async (canvas) => (await detector.detect(canvas))[0]?.rawValue;
        }
      } catch {
        // fall back to jsQR
      }
    }
    const { default: jsQR } = await import('jsqr');
    return async (canvas) => {
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return undefined;
      const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data;
    };
  })();
  return decoderMade;
}

/** Draws a picture or a video frame into the canvas, no larger than MAX_SIDE. */
function drawInto(canvas: HTMLCanvasElement, source: CanvasImageSource, width: number, height: number): boolean {
  // A video has width and height 0 until its first frame data arrives; false tells the scan loop
  // to try again later.
  if (!width || !height) return false;
  // Scales down only: 4000 by 3000 gets 1024 / 4000 = 0.256 and becomes 1024 by 768, while 640 by
  // 480 keeps scale 1. The floor of 1 below keeps a very thin picture from rounding to an empty
  // canvas.
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return false;
  // Transparent pixels would otherwise read as black, and a dark code on a transparent background
  // would vanish into it.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return true;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function cameraRefusal(err: unknown): string {
  const name = err instanceof Error ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return '无法使用相机：未获得相机权限';
  return '未找到可用的相机';
}

type TorchTrack = MediaStreamTrack;

/** Whether the camera offers its torch (a capability only some browsers list). */
const hasTorch = (track: TorchTrack | undefined): boolean => Boolean((track?.getCapabilities?.() as { torch?: boolean } | undefined)?.torch);

/**
 * One scanner screen, used in the order place, startCamera, finish. Once ended is set it stays
 * set; the scan timer and both decoding paths check it before they answer, because the screen can
 * close while they wait.
 */
class ScannerView {
  readonly root = el('div', 'scanner');
  private readonly video = el('video', 'scanner-video');
  private readonly frame = el('div', 'scanner-frame');
  private readonly message = el('p', 'scanner-message');
  private readonly torch = el('button', 'scanner-torch', '轻触照亮');
  private readonly canvas = document.createElement('canvas');
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;
  private placement: Placement | undefined;

  constructor(
    private readonly rect: FNScannerOpenParams['rect'],
    private readonly done: (ret: FNScannerRet) => void,
  ) {
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', '扫一扫');
    // Browsers let muted video start by itself, and the inline setting keeps phones from opening
    // it in their full-screen player.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    const head = el('header', 'scanner-head');
    const close = el('button', 'scanner-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭');
    close.addEventListener('click', () => this.finish({ eventType: 'cancel' }));
    head.append(close, el('h2', 'scanner-title', '扫一扫'));

    const hint = el('p', 'scanner-hint', '将二维码放入框内，即可自动扫描');
    this.torch.type = 'button';
    // Stays hidden until startCamera has a track that lists a torch.
    this.torch.hidden = true;
    this.torch.addEventListener('click', () => void this.light(!this.torch.classList.contains('on')));

    const album = el('label', 'scanner-album');
    const input = el('input', 'scanner-file');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // Emptied so that choosing the same file again still fires a change; the file is taken first
      // because this clears the list.
      input.value = '';
      if (file) void this.decodeFile(file);
    });
    album.append(input, el('span', '', '从相册选择'));

    const foot = el('footer', 'scanner-foot');
    foot.append(album);
    this.frame.append(el('i', 'scanner-line'));
    this.root.append(this.video, this.frame, head, this.message, hint, this.torch, foot);
  }

  /** Lays the view over the window and draws the square where the page asked for it. */
  place(placement: Placement | undefined): boolean {
    this.placement = placement;
    if (!placement) return false;
    const layout = () => {
      const box = placement.box;
      const r = resolveRect(this.rect, { width: box.clientWidth, height: box.clientHeight });
      Object.assign(this.frame.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.w}px`, height: `${r.h}px` });
      // Hands the square's lower edge to the stylesheet: y 200 with h 240 gives 440px.
      this.root.style.setProperty('--frame-bottom', `${r.y + r.h}px`);
    };
    layout();
    if (typeof ResizeObserver === 'function') new ResizeObserver(layout).observe(placement.box);
    return true;
  }

  /**
   * A missing or refused camera shows a message and leaves the scanner open, so a picture can
   * still be chosen; the page gets no answer for it.
   */
  async startCamera(): Promise<void> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return this.say('当前浏览器无法使用相机，请从相册选择二维码图片');
    try {
      // "ideal" is a preference, so a device with no back camera still gives the one it has
      // instead of refusing.
      this.stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (err) {
      return this.say(`${cameraRefusal(err)}，请从相册选择二维码图片`);
    }
    // The scanner may have closed while the permission prompt was up. finish had no stream to stop
    // then, so the camera that has just started is released here.
    if (this.ended) return this.stopCamera();
    this.video.srcObject = this.stream;
    await this.video.play().catch(() => undefined);
    const track = this.stream.getVideoTracks()[0] as TorchTrack | undefined;
    this.torch.hidden = !hasTorch(track);
    this.scanLoop();
  }

  private scanLoop(): void {
    this.timer = setTimeout(async () => {
      if (this.ended) return;
      const { videoWidth, videoHeight } = this.video;
      if (drawInto(this.canvas, this.video, videoWidth, videoHeight)) {
        // A failed decode counts as no code in this frame. ended is read again afterwards, since
        // clearTimeout cannot halt a callback already waiting here.
        const text = await (await decoder())(this.canvas).catch(() => undefined);
        if (text !== undefined && !this.ended) return this.finish({ eventType: 'success', content: text });
      }
      if (!this.ended) this.scanLoop();
    }, SCAN_EVERY_MS);
  }

  private async decodeFile(file: File): Promise<void> {
    // The camera loop keeps running meanwhile; if it answers first, the ended check below drops
    // this file's result.
    this.say('正在识别…');
    let text: string | undefined;
    try {
      const bitmap = await createImageBitmap(file);
      const drawn = drawInto(this.canvas, bitmap, bitmap.width, bitmap.height);
      bitmap.close();
      text = drawn ? await (await decoder())(this.canvas) : undefined;
    } catch {
      text = undefined;
    }
    if (this.ended) return;
    if (text === undefined) return this.say('未识别到二维码，请换一张图片');
    this.finish({ eventType: 'success', content: text });
  }

  async light(on: boolean): Promise<void> {
    const track = this.stream?.getVideoTracks()[0] as TorchTrack | undefined;
    if (!track || !hasTorch(track)) return;
    try {
      // The label changes only after the camera has accepted, so a refusal leaves the button
      // showing the old state.
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torch.classList.toggle('on', on);
      this.torch.textContent = on ? '轻触关闭' : '轻触照亮';
    } catch {
      // the camera refused the torch: nothing changes
    }
  }

  private say(text: string): void {
    this.message.textContent = text;
    this.message.hidden = !text;
  }

  private stopCamera(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }

  /** Ends the scanner; an answer goes to the page unless it closed the scanner itself. */
  finish(ret?: FNScannerRet): void {
    if (this.ended) return;
    // Set before the clean-up and the answer, so a second call returns at once and the page hears
    // at most one result. The camera and the view are gone by the time done runs.
    this.ended = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.stopCamera();
    this.placement?.remove();
    if (ret) this.done(ret);
  }
}

/**
 * Each instance holds at most one open scanner. Closing by the page, its end, or a new openScanner
 * calls finish without a result, so the callback stays silent in those cases.
 */
export const FNScanner: ModuleFactory<'FNScanner'> = ({ page, shell }) => {
  let open: ScannerView | undefined;
  page.onEnd(() => {
    open?.finish();
    open = undefined;
  });

  const module: FNScannerModule = {
    openScanner(params, callback) {
      if (!page.alive) return;
      open?.finish();
      const answer = (ret: FNScannerRet) => callPage(page, callback, cloneInto(page, ret));
      const view: ScannerView = new ScannerView(params?.rect, (ret) => {
        // Emptied before the answer goes out, so a callback that opens another scanner does not
        // find this finished one.
        if (open === view) open = undefined;
        answer(ret);
      });
      // Over the whole window, the tabs included, as a phone's scanner screen.
      if (!view.place(placeView(shell.surfaces, page, { fixedOn: params?.fixedOn ?? page.winName, fixed: true }, view.root))) {
        // Answered in a later task, so the callback does not run before openScanner has returned.
        // The view was never stored in open, and its camera never started.
        setTimeout(() => answer({ eventType: 'fail' }), 0);
        return;
      }
      open = view;
      void view.startCamera();
    },
    closeScanner() {
      open?.finish();
      open = undefined;
    },
    switchLight(params) {
      // Any status other than "on" switches the torch off; with no scanner open or no torch on the
      // camera, nothing happens.
      void open?.light(params?.status === 'on');
    },
  };
  return module;
};
