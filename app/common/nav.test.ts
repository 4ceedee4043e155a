/*
 * Checks window addresses, tab switches, page start-up and the layout unit against a fake host
 * that records what it is asked to do. The hook stores the host and puts the page at a known
 * address; the tests then call nav.ts and compare the recorded lists. Stored values pick the
 * branch: accId goes into the tracking calls and is_Login lets the member tabs through. The page
 * address matters as well, because common_initial stops early on the root page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import { setLocalStorage } from './store.ts';
import {
  appAddress, closeWin, common_initial, getHtmlName, go_root, openWin, setLayoutUnit, to_buyed, to_index, to_listen, to_me, windowNameOf,
} from './nav.ts';

let host: FakeHost;

/**
 * Changes the location without loading a page; the cast is there because the standard window type
 * has no happyDOM property.
 */
function at(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
}

useFakeHost((h) => {
  host = h;
  // The query shows up again in the tracked pageName, while getHtmlName has to leave it out and
  // give 'index'.
  at('http://app.test/app/index/index.html?x=1');
});

describe('addresses and window names', () => {
  // The second row carries slashes and another '.html' inside its query, and neither may leak into
  // the name; the last row keeps its inner dot, so only the ending is cut.
  it.each([
    ['widget://index/course_detail.html?columnId=12', 'course_detail'],
    ['widget://index/outsize.html?url=http://x.test/a/b.html?c=1', 'outsize'],
    ['../me/about.html', 'about'],
    ['login', 'login'],
    ['widget://index/a.b.html', 'a.b'],
  ])('%s opens the window %s', (address, name) => {
    expect(windowNameOf(address)).toBe(name);
  });

  it('app addresses and the own window name', () => {
    expect(appAddress('index/login')).toBe('widget://index/login.html');
    expect(appAddress('index/course_detail?columnId=1')).toBe('widget://index/course_detail.html?columnId=1');
    expect(getHtmlName()).toBe('index');
    at('http://app.test/app/common/homeRoot.html');
    expect(getHtmlName()).toBe('homeRoot');
  });
});

describe('openWin', () => {
  it('opens with the fixed options and tracks the page end now and the start 1000 ms later, timed by the host', () => {
    setLocalStorage('accId', '42');
    // The caller passes reload: false, yet the expected options below say reload: true: what the
    // caller hands over does not override the fixed set.
    openWin('widget://index/course_detail.html?columnId=3', { reload: false });
    expect(host.opened).toEqual([{
      name: 'course_detail', url: 'widget://index/course_detail.html?columnId=3', reload: true, delay: 50, scrollToTop: true,
      slidBackEnabled: true, slidBackType: 'edge', allowEdit: false, vScrollBarEnabled: true, hScrollBarEnabled: true,
      animation: { type: 'push', subType: 'from_right', duration: 250 },
    }]);
    // The page that calls may close or reload at once: the host, not its timer, waits the 1000 ms.
    expect(host.moduleCalls).toEqual([
      { module: 'talkingData', method: 'onPageEnd', params: { pageName: 'http://app.test/app/index/index.html?x=1', accId: '42' } },
      {
        module: 'talkingData', method: 'onPageStart',
        params: { pageName: 'widget://index/course_detail.html?columnId=3', accId: '42', delay: 1000 },
      },
    ]);
  });

  it('tracks false as the member when nobody is signed in', () => {
    openWin('widget://index/login.html');
    // toMatchObject compares accId alone, so the page name in the same params is left unchecked.
    expect(host.moduleCalls[0].params).toMatchObject({ accId: false });
  });

  it('closeWin and go_root', () => {
    closeWin();
    closeWin('login');
    go_root();
    // A call without a name is recorded as undefined, and go_root goes to closedTo, not to this
    // list.
    expect(host.closed).toEqual([undefined, 'login']);
    expect(host.closedTo).toEqual(['root']);
  });
});

describe('tab switches', () => {
  it('to_index sends its event; to_listen shows frame 1, sends both events and closes down to the root', () => {
    // The argument is dropped by to_index, so the event below must carry nothing but its name.
    to_index('ignored');
    to_listen();
    expect(host.sent).toEqual([{ name: 'to_index' }, { name: 'to_listen' }, { name: 'to_listen_id' }]);
    expect(host.frameIndexCalls).toEqual([{ name: 'index_group', index: 1, scroll: true }]);
    expect(host.closedTo).toEqual(['root']);
  });

  it('to_buyed and to_me ask a signed-out member to log in and change no tab', async () => {
    to_buyed();
    to_me();
    expect(host.sent).toEqual([]);
    expect(host.frameIndexCalls).toEqual([]);
    // Each call asks on its own, hence two sheets with the same title; the one answer that follows
    // opens a single login window.
    expect(host.sheets.map((s) => s.params.title)).toEqual(['您还没有登录,请问您现在登录吗?', '您还没有登录,请问您现在登录吗?']);
    host.answerSheet(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.opened.map((o) => o.url)).toEqual(['widget://index/login.html']);
  });

  // The two calls leave separate traces: to_buyed only sends its event, while the frame change to
  // 3 and the closing down to the root come from to_me. One entry in each list shows that neither
  // does the other's work.
  it('to_buyed and to_me for a signed-in member', () => {
    setLocalStorage('is_Login', 1);
    to_buyed();
    to_me();
    expect(host.sent).toEqual([{ name: 'to_buyed' }]);
    expect(host.frameIndexCalls).toEqual([{ name: 'index_group', index: 3, scroll: true }]);
    expect(host.closedTo).toEqual(['root']);
  });
});

describe('common_initial', () => {
  // The counts in the tests below are listed in this order.
  const PLAYBACK = ['audio_progress', 'stop_audio_show', 'change_show_progress', 'pause_progress_show'];

  // common_initial returns for this page name before it reaches registerPlaybackListeners, so the
  // options make no difference here.
  it('the root page registers no playback listeners', () => {
    at('http://app.test/app/common/homeRoot.html');
    common_initial({ listenBox: 0 });
    expect(PLAYBACK.map((n) => host.listenerCount(n))).toEqual([0, 0, 0, 0]);
  });

  // The options govern only the floating player and the play button binding. Registration happens
  // in the same call, not in the 1000 ms timer, so the counts can be read without advancing the
  // clock.
  it.each([[undefined], [{ listenBox: 0 }], [{ listenBox: 0, no_play_img: 1 }]])('other pages register the four listeners with %j', (options) => {
    common_initial(options);
    expect(PLAYBACK.map((n) => host.listenerCount(n))).toEqual([1, 1, 1, 1]);
  });

  // Start-up must act on markup already in the page, so the span and the stored flag are put in
  // place before the call.
  it('applies the release state', () => {
    document.body.innerHTML = '<span class="online price">￥1.00</span>';
    setLocalStorage('if_online', 1);
    common_initial();
    expect(document.querySelector('.price')?.classList.contains('online')).toBe(false);
  });

  // The range input and the div share the class audio_progress on purpose: one event has to set
  // the value of the first and the --progress property of the second.
  it('the listeners act on the playback controls the page holds', async () => {
    document.body.innerHTML = `
      <div id="listenBox" hidden><span class="audio_title"></span></div>
      <img class="play_img" src="../image/play.png" data-playing="0">
      <input class="audio_progress" type="range" min="0" max="100" value="0">
      <div class="audio_progress"></div><div class="audio_buffer"></div>
      <span class="current_time">00:00</span><span class="all_time">00:00</span>`;
    common_initial();
    const box = document.getElementById('listenBox')!;
    const img = document.querySelector<HTMLImageElement>('.play_img')!;
    const [slider, bar] = Array.from(document.querySelectorAll<HTMLElement>('.audio_progress'));
    const text = (sel: string) => document.querySelector(sel)!.textContent;

    // Position 150 of 300 seconds gives 50 percent for slider and bar, and the texts 02:30 and
    // 05:00; the buffer takes ratio, 80, as it comes.
    host.emit('audio_progress', { id: 1, title: '第一课', duration: 300, all_duration: 300, current: 150, ratio: 80, playing: 1, pause: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(box.hidden).toBe(false);
    expect([img.getAttribute('src'), img.dataset.playing]).toEqual(['../image/pause.png', '1']);
    expect((slider as HTMLInputElement).value).toBe('50');
    expect(bar.style.getPropertyValue('--progress')).toBe('50');
    expect(document.querySelector<HTMLElement>('.audio_buffer')!.style.getPropertyValue('--progress')).toBe('80');
    expect([text('.current_time'), text('.all_time'), text('.audio_title')]).toEqual(['02:30', '05:00', '第一课']);

    host.emit('change_show_progress', { progress: 20, time: 60 });
    await vi.advanceTimersByTimeAsync(0);
    expect([(slider as HTMLInputElement).value, text('.current_time')]).toEqual(['20', '01:00']);
    // A change of zero progress and zero time is ignored, so the controls keep 20 and 01:00 from
    // the event before.
    host.emit('change_show_progress', { progress: 0, time: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect([(slider as HTMLInputElement).value, text('.current_time')]).toEqual(['20', '01:00']);

    // Pausing turns the button back to play but leaves the box visible; only the stop event below
    // hides it and resets time, slider and bar.
    host.emit('pause_progress_show', {});
    await vi.advanceTimersByTimeAsync(0);
    expect([img.getAttribute('src'), img.dataset.playing, box.hidden]).toEqual(['../image/play.png', '0', false]);

    host.emit('stop_audio_show');
    await vi.advanceTimersByTimeAsync(0);
    expect([box.hidden, text('.current_time'), (slider as HTMLInputElement).value, bar.style.getPropertyValue('--progress')]).toEqual([true, '00:00', '0', '0']);
  });
});

describe('layout unit', () => {
  // With 414 px the size is 100 * 414 / 828 = 50px, and an explicit 828 gives 100px.
  it('is 100 * W / 828 px of the measured width or, unmeasured, of the page; a zero width leaves it', () => {
    const spy = vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(414);
    setLayoutUnit();
    expect(document.documentElement.style.fontSize).toBe('50px');
    setLayoutUnit(828);
    expect(document.documentElement.style.fontSize).toBe('100px');
    spy.mockReturnValue(0);
    // The default width falls back to innerWidth when clientWidth is 0, so both must read 0 for
    // the call without an argument to get no width. The explicit 0 skips that default, and both
    // calls return before writing, which leaves 100px.
    const inner = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(0);
    setLayoutUnit();
    setLayoutUnit(0);
    expect(document.documentElement.style.fontSize).toBe('100px');
    spy.mockRestore();
    inner.mockRestore();
  });
});
