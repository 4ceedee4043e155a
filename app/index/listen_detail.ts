// The text of a headline: its summary, in rich text or as a page in the in-window web view.
import { api, apiready } from '../common/host.ts';
import type { Lesson, LessonText } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { closeWin, common_initial, getLocalStorage, get_Domain, get_url_json, goAjax, no_null, setRichText } from '../common/common.ts';

export const DEFAULT_TITLE = '随时听详情';
export const EMPTY_TEXT = '暂无内容';
export const FAILED_TEXT = '内容加载失败';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** Only a text that is, as a whole, one absolute http(s) address is a page to show. */
export function pageAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return undefined;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function showState(text: string): void {
  const state = byId('detail_state');
  state.textContent = text;
  state.hidden = false;
  byId('detail_loading').hidden = true;
}

/** The web view covers the content area, from under the header to the window's bottom. */
export function WebBrowser(address: string): void {
  const host = api();
  const top = Math.round(byId('detail_content').getBoundingClientRect().top);
  host.require('UIWebBrowser')?.open({
    path: address,
    url: address,
    fixedOn: host.frameName || host.winName,
    fixed: true,
    button: {},
    rect: { x: 0, y: top, w: host.winWidth, h: Math.max(0, host.winHeight - top) },
  });
}

export function show_summary(summary: unknown): void {
  byId('detail_loading').hidden = true;
  const text = typeof summary === 'string' ? summary : '';
  if (!text.trim()) return showState(EMPTY_TEXT);
  const address = pageAddress(text);
  if (address) return WebBrowser(address);
  const box = byId('detail_text');
  setRichText(box, text);
  box.hidden = false;
}

export function get_lessons_text_ajax(lessonId: string): void {
  goAjax<LessonText>({
    url: get_Domain() + Endpoints.lessonView,
    method: 'get',
    data: { id: lessonId },
    callback: (answer) => show_summary(answer && typeof answer === 'object' ? answer.summary : undefined),
    // A text that is not JSON is no summary: it is never shown or opened.
    error_callback: () => showState(FAILED_TEXT),
  });
}

export function start(): void {
  common_initial({ listenBox: 0 });
  byId('back').addEventListener('click', () => closeWin());
  const lessonId = get_url_json().lessonId;
  const lesson = getLocalStorage<Lesson>('lesson' + lessonId);
  const title = lesson && typeof lesson === 'object' && no_null(lesson.title) ? String(lesson.title) : DEFAULT_TITLE;
  byId('detail_title').textContent = title;
  document.title = title;
  if (!no_null(lessonId)) return showState(EMPTY_TEXT);
  get_lessons_text_ajax(String(lessonId));
}

apiready(start);
