/*
 * Runs the about screen on a fake host and checks its texts, the clearing of the cache and the QR
 * layer. The storage fixtures fall into three groups: records that are no cache, caches that
 * nothing reads, and caches a live screen still needs. A clear must remove exactly the second
 * group, so the tests compare the whole storage before and after the tap. Fake timers let them
 * check the delay of the message to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAKE_SETTINGS, type FakeHost } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';

let host: FakeHost;

// Sign-in, settings, play positions, host records: everything that is not a cache.
const KEPT = {
  is_Login: 'str-1',
  accId: 'str-7',
  token: 'str-secret',
  user_data: 'obj-{"id":7}',
  head_img: 'str-http://img.test/h.png',
  if_online: 'str-1',
  history12: 'obj-{"id":101,"current":30}',
  old_CurrentPosition101: 'str-42',
  no_tip_arr: 'obj-[]',
  '__host.device': 'abc',
};
// The caches of a column nobody shows.
const CACHES = {
  lesson101: 'obj-{"id":101,"columnId":12}',
  lesson: 'obj-{}',
  column12: 'obj-{"id":12}',
  column_lesson_arr12: 'obj-[{"id":101}]',
  coupon_arr12: 'obj-[]',
  advertisements3: 'obj-{"id":3}',
  historyList7: 'obj-[{"id":12}]',
  historySearch: 'obj-["带看"]',
};
// The column playing, and the headlines of the tabs: their screens still read these.
const LIVE = {
  audio_json: 'obj-{"id":201,"columnId":20,"current":5}',
  lessonId: 'str-201',
  lesson201: 'obj-{"id":201,"columnId":20}',
  lesson202: 'obj-{"id":202,"columnId":20}',
  column_lesson_arr20: 'obj-[{"id":201},{"id":202}]',
  fangchantoutiao_id: 'str-31',
  lesson301: 'obj-{"id":301,"columnId":31}',
  column_lesson_arr31: 'obj-[{"id":301}]',
};

async function open(store: Record<string, string> = {}, facts = {}): Promise<void> {
  vi.useFakeTimers();
  host = await startPage('me/about', { store, facts: { winName: 'about', ...facts } }, () => import('./about.ts'));
  await vi.advanceTimersByTimeAsync(50);
}

/**
 * Raw strings with their prefixes, so a value rewritten in another form would fail the comparison
 * too.
 */
const stored = () => Object.fromEntries(Object.keys(window.localStorage).map((k) => [k, window.localStorage.getItem(k)]));

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

describe('about screen', () => {
  it('shows the version exactly as the host gives it, the hotline and the notice', async () => {
    // The zeros in 1.02.03 would be lost if the version were handled as numbers. The hotline keeps
    // its dashes as text, but the link drops them.
    await open({}, { appVersion: '1.02.03', settings: { ...FAKE_SETTINGS, servicePhone: '400-800-1234', aboutNotice: '© Orvelle' } });
    expect(document.getElementById('app_version')!.textContent).toBe('A1.02.03');
    expect(document.getElementById('hotline')!.textContent).toBe('400-800-1234');
    expect(document.getElementById('hotline')!.getAttribute('href')).toBe('tel:4008001234');
    expect(document.getElementById('about_notice')!.textContent).toBe('© Orvelle');
  });

  it('"清除缓存" clears the caches only and says after 500 ms what it freed', async () => {
    // history12 must survive although it resembles a cache key: the rule matches historyList, not
    // history alone. Lessons 201 and 202 survive through the playing column 20, and 301 through
    // headline column 31.
    await open({ ...KEPT, ...CACHES, ...LIVE });
    document.getElementById('clear_cache')!.click();
    // Checked before any timer runs, because the removal happens during the tap and only the
    // message waits.
    expect(stored()).toEqual({ ...KEPT, ...LIVE });
    await vi.advanceTimersByTimeAsync(499);
    expect(host.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Counts two bytes for each character of key and value. The fixtures add up to 200 characters,
    // so 400B, below the 1024 where the text would change to KB.
    const freed = Object.entries(CACHES).reduce((n, [k, v]) => n + (k.length + v.length) * 2, 0);
    expect(host.toasts.map((t) => t.msg)).toEqual([`清除成功!已释放${freed}B`]);
  });

  it('keeps the records of a column whose window is open, and says when there was nothing to clear', async () => {
    await open({ column_lesson_arr12: CACHES.column_lesson_arr12, lesson101: CACHES.lesson101 });
    // Opened after the page has started, which works because the open windows are read at the tap.
    // The 12 in its address protects both records, so nothing is freed and the other message
    // appears.
    host.openWin({ name: 'course_detail', url: 'widget://index/course_detail.html?columnId=12' });
    document.getElementById('clear_cache')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect(Object.keys(stored()).sort()).toEqual(['column_lesson_arr12', 'lesson101']);
    expect(host.toasts.map((t) => t.msg)).toEqual(['清除成功!没有需要清除的缓存']);
  });

  it('"面对面分享" shows the QR code of the app; a tap on it or on the layer hides it', async () => {
    await open();
    const layer = document.getElementById('qrcode_layer')!;
    const img = document.getElementById('qrcode_img') as HTMLImageElement;
    // The layer is opened again for each target, since the previous tap closed it.
    for (const target of [img, layer]) {
      document.getElementById('share_face')!.click();
      expect(layer.hidden).toBe(false);
      expect(img.getAttribute('src')).toBe('http://course.test/edu/home/appQrcode.do');
      target.click();
      expect(layer.hidden).toBe(true);
    }
  });
});
