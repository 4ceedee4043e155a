// The share entries of the lesson screens, the about screen and the invitation screen: each fills
// a card for wx_shareWebpage. A lesson share also tells the course server, before WeChat is even
// asked, so it counts when WeChat is missing or the member cancels. The cards' fixed texts are
// app settings of the course server.
import type { Column, Lesson } from '../../protocol/records.ts';
import { Endpoints } from '../../protocol/endpoints.ts';
import { wx_shareWebpage } from '../module/wx.ts';
import { movie_pause } from './dispatch.ts';
import { getLocalStorage } from './store.ts';
import { get_Domain, goAjax, toastInfo } from './request.ts';
import { no_null } from './values.ts';
import { appText } from './settings.ts';

export const SALER_ID = 5;
export const INVITE_LOGO = 'widget://image/invite_logo.png';
export const CHOOSE_TO_SHARE = '请选择需要分享的课程';

export type SharePage = 'course_detail' | 'course_read' | 'listen';

/** Tells the server a lesson was shared; silent, and its answer is not read. */
export function anybody_share_ajax(lessonId: unknown): void {
  goAjax({
    url: get_Domain() + Endpoints.lessonsShare,
    method: 'post',
    data: { lessonId },
    no_toast: 1,
  });
}

/** The lesson share address; param2 only when a lesson is given. */
export function lessonShareAddress(page: SharePage, param: unknown, param2?: unknown): string {
  let query = `page=${encodeURIComponent(page)}&param=${encodeURIComponent(String(param ?? ''))}`;
  if (no_null(param2)) query += `&param2=${encodeURIComponent(String(param2))}`;
  return `${get_Domain()}${Endpoints.installPage}?${query}`;
}

export function inviteShareAddress(): string {
  const accId = getLocalStorage('accId');
  return `${get_Domain()}${Endpoints.sharePage}?salerid=${SALER_ID}&inviterId=${encodeURIComponent(no_null(accId) ? String(accId) : '')}`;
}

export function aboutShareAddress(): string {
  return `${get_Domain()}${Endpoints.installPageCopy}?salerid=${SALER_ID}&page=about`;
}

/** share_this of the course detail screen and the reader: the chosen lesson of a column. */
export function shareColumnLesson(page: 'course_detail' | 'course_read', columnId: unknown, column: Column | undefined, lesson: Lesson | undefined): void {
  movie_pause();
  if (lesson) anybody_share_ajax(lesson.id);
  const paid = Number(column?.price) > 0;
  wx_shareWebpage({
    title: lesson && no_null(lesson.title) ? `${lesson.title}-Orvelle` : '',
    description: appText(paid ? 'sharePaidDescription' : 'shareFreeDescription'),
    contentUrl: lessonShareAddress(page, no_null(columnId) ? columnId : column?.id, lesson?.id),
  });
}

/** share_json of the listen tab: the row's lesson, or the tab's current one. */
export function shareHeadline(lessonId: unknown, current: Lesson | undefined): void {
  const id = no_null(lessonId) ? lessonId : current?.id;
  if (!no_null(id)) {
    toastInfo(CHOOSE_TO_SHARE);
    return;
  }
  anybody_share_ajax(id);
  const stored = getLocalStorage<Lesson>('lesson' + id);
  const lesson = stored && typeof stored === 'object' ? stored : String(current?.id) === String(id) ? current : undefined;
  wx_shareWebpage({
    title: lesson?.title,
    description: lesson?.summary,
    thumb: INVITE_LOGO,
    contentUrl: lessonShareAddress('listen', id),
  });
}

/** share of the about screen: the app itself. */
export function shareApp(): void {
  wx_shareWebpage({ title: appText('shareAboutTitle'), description: appText('shareAboutDescription'), thumb: INVITE_LOGO, contentUrl: aboutShareAddress() });
}

/** invite_share of the invitation screen. */
export function invite_share(): void {
  wx_shareWebpage({ title: appText('shareInviteTitle'), description: appText('shareInviteDescription'), thumb: INVITE_LOGO, contentUrl: inviteShareAddress() });
}
