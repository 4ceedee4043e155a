// Pictures and downloads kept in the browser: each becomes a blob: address that img src and the
// bridge's ajax files both accept.
import type { DownloadParams, DownloadRet, GetPictureParams, GetPictureRet } from '../app/common/host.ts';

/** Local files handed out to pages, by their blob: address. */
export class LocalFiles {
  private readonly files = new Map<string, File>();

  add(file: File): string {
    const path = URL.createObjectURL(file);
    this.files.set(path, file);
    return path;
  }

  /**
   * Kept files come straight from the map with their name; another blob: address is read back
   * through fetch and gets the plain name "file". Anything else, or a blob: address already
   * revoked, gives undefined rather than an error.
   */
  async get(path: string): Promise<File | undefined> {
    const kept = this.files.get(path);
    if (kept) return kept;
    if (!path.startsWith('blob:')) return undefined;
    // A blob address made by a page itself.
    try {
      const blob = await (await fetch(path)).blob();
      return new File([blob], 'file', { type: blob.type });
    } catch {
      return undefined;
    }
  }

  clear(): void {
    // Revoke before emptying the map, since its keys are the list of addresses to release. Pages
    // still holding one can no longer load it.
    for (const path of this.files.keys()) URL.revokeObjectURL(path);
    this.files.clear();
  }
}

function acceptOf(mediaValue: GetPictureParams['mediaValue']): string {
  if (mediaValue === 'video') return 'video/*';
  if (mediaValue === 'all') return 'image/*,video/*';
  return 'image/*';
}

/** Scales and re-encodes a picture as asked; the original stays when the browser cannot. */
async function shrink(file: File, params: GetPictureParams): Promise<File> {
  const quality = Number(params.quality);
  const width = Number(params.targetWidth) || 0;
  const height = Number(params.targetHeight) || 0;
  // A missing quality becomes NaN and 100 means no reduction, so neither alone causes a re-encode.
  const wantsQuality = Number.isFinite(quality) && quality > 0 && quality < 100;
  if (!file.type.startsWith('image/') || (!wantsQuality && !width && !height)) return file;
  if (typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    // The smaller ratio wins and the scale never exceeds 1, so proportions hold and nothing is
    // enlarged: 4000x3000 with targets 1000 and 600 gives min(0.25, 0.2) = 0.2, hence 800x600.
    let scale = 1;
    if (width && bitmap.width > width) scale = Math.min(scale, width / bitmap.width);
    if (height && bitmap.height > height) scale = Math.min(scale, height / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const png = params.encodingType === 'png';
    const type = png ? 'image/png' : 'image/jpeg';
    // A quality of 50 is passed as 0.5, and 0.92 applies when only a size was asked for. PNG is
    // lossless, so the browser ignores the number there.
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, wantsQuality ? quality / 100 : 0.92));
    if (!blob) return file;
    const name = file.name.replace(/\.[^.]*$/, '') + (png ? '.png' : '.jpg');
    return new File([blob], name, { type });
  } catch {
    return file;
  }
}

/**
 * Resolves to the whole data: address, prefix included. A read error gives an empty string, so
 * this promise does not reject.
 */
function base64Of(file: File): Promise<string> {
  return new Promise((done) => {
    const reader = new FileReader();
    reader.onload = () => done(String(reader.result ?? ''));
    reader.onerror = () => done('');
    reader.readAsDataURL(file);
  });
}

/** The camera or the album through the browser's file picker; a cancel answers {data: ""}. */
export function getPicture(params: GetPictureParams | undefined, files: LocalFiles, answer: (ret: GetPictureRet, err?: { msg: string }) => void): void {
  const p = params ?? {};
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = acceptOf(p.mediaValue);
  if (p.sourceType === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.append(input);
  // Change, cancel and the focus timer can all end the same request; this flag lets only the first
  // of them answer.
  let answered = false;
  const finish = (ret: GetPictureRet, err?: { msg: string }) => {
    if (answered) return;
    answered = true;
    input.remove();
    window.removeEventListener('focus', onFocus);
    answer(ret, err);
  };
  input.addEventListener('change', async () => {
    const picked = input.files?.[0];
    if (!picked) return finish({ data: '' });
    try {
      const file = await shrink(picked, p);
      const ret: GetPictureRet = { data: files.add(file) };
      if (p.destinationType === 'base64') ret.base64Data = await base64Of(file);
      finish(ret);
    } catch (err) {
      finish({ data: '' }, { msg: err instanceof Error ? err.message : 'The picture could not be read' });
    }
  });
  input.addEventListener('cancel', () => finish({ data: '' }));
  // Browsers without the cancel event: the page gets focus back and no file came.
  const onFocus = () =>
    setTimeout(() => {
      // Focus may return before the change event, hence the delay. The check on input.files keeps
      // a picked file that is still being shrunk from being answered as a cancel.
      if (!answered && !input.files?.length) finish({ data: '' });
    }, 1500);
  window.addEventListener('focus', onFocus, { once: true });
  input.click();
}

/** Downloads into memory, reporting progress; the saved file is a blob: address. */
export async function download(
  params: DownloadParams | undefined,
  baseHref: string,
  files: LocalFiles,
  cache: Map<string, DownloadRet>,
  answer: (ret: DownloadRet, err?: { msg: string }) => void,
): Promise<void> {
  const failed = (msg: string) => answer({ state: 2, percent: 0, savePath: '' }, { msg });
  let url: string;
  try {
    url = new URL(String(params?.url ?? ''), baseHref).href;
  } catch {
    return failed(`Not an address: ${String(params?.url)}`);
  }
  if (!/^(https?|blob):/.test(url)) return failed(`Unsupported address: ${url}`);
  // The key is the resolved address, so different relative spellings of one file share an entry.
  const kept = params?.cache ? cache.get(url) : undefined;
  // A copy goes out, so a receiver changing its result does not alter the cached one.
  if (kept) return answer({ ...kept });
  try {
    const res = await fetch(url);
    if (!res.ok) return failed(`HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length')) || 0;
    const chunks: Uint8Array[] = [];
    let loaded = 0;
    let last = -1;
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.byteLength;
        // Capped at 99 so that 100 arrives only with state 1, once the file exists: 250 of 1000
        // bytes gives 25, and 1000 of 1000 still gives 99. Without a content-length it stays 0.
        const percent = total ? Math.min(99, Math.floor((loaded / total) * 100)) : 0;
        // Starting from -1 lets the first 0 through; after that, chunks that leave the percentage
        // unchanged are not reported.
        if (params?.report && percent !== last) answer({ state: 0, percent: (last = percent), savePath: '' });
      }
    } else {
      chunks.push(new Uint8Array(await res.arrayBuffer()));
    }
    const type = res.headers.get('content-type') ?? '';
    const name = fileNameOf(url);
    const file = new File(chunks as BlobPart[], name, { type });
    const ret: DownloadRet = { state: 1, percent: 100, savePath: files.add(file), fileSize: file.size };
    // Reached only on success, so a failed download is tried afresh next time.
    if (params?.cache) cache.set(url, ret);
    answer({ ...ret });
  } catch (err) {
    failed(err instanceof Error ? err.message : 'Download failed');
  }
}

/**
 * "/a/my%20pic.jpg" gives "my pic.jpg", and a path ending in a slash gives "download". A malformed
 * escape makes decoding throw, and the raw segment is used instead.
 */
function fileNameOf(url: string): string {
  const last = new URL(url).pathname.split('/').pop() || 'download';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
