/*
 * Runs the home page on a fake host with a fake clock and checks what it draws, stores, requests
 * and opens, and when. startHome turns a test's settings into stored values and routes, loads the
 * page, lets 50 ms pass and returns the page module, so a test can call its functions as well as
 * tap elements. The tests then move the clock and read the document, the local storage and the
 * host's records. The host and the start time are shared, and each start replaces both, so at
 * counts from the latest page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeFacts, FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Advertisement, Column, Lesson } from '../../protocol/records.ts';

const EDU = '/edu';

/**
 * Ids run on from the given start: columns(7) has 1 to 7, columns(1, 90) only 90. Play counts
 * start at 100, so id 2 has 101. The summary carries tags to show what a row does with them.
 */
function columns(count: number, from = 1): Column[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    title: `签单专栏${from + i}`,
    thumbnail: `http://img.test/c${from + i}.png`,
    price: 1990,
    playCount: 100 + i,
    author: '王磊',
    authorJob: '销冠导师',
    summary: '<p>带看到<b>成交</b>的全流程</p>',
    cover: '',
    channel: 2,
    collected: false,
  }));
}

/**
 * Ids derive from the column, so column 40 gets 4000, 4001 and 4002, and lists of different
 * columns do not overlap below 100 lessons.
 */
function lessons(columnId: number, count: number): Lesson[] {
  return Array.from({ length: count }, (_, i) => ({
    id: columnId * 100 + i,
    columnId,
    title: `头条${i + 1}`,
    duration: 300,
    playCount: 5,
    summary: '',
    mediaType: 'audio/mpeg',
    surround: false,
    collected: false,
  }));
}

interface Setup {
  facts?: Partial<FakeFacts>;
  /**
   * Plain values; startHome adds the stored prefixes.
   */
  store?: Record<string, unknown>;
  /**
   * 0 stands for in review and 1 for released, the default.
   */
  release?: '0' | '1';
  experts?: Column[];
  headlines?: Column[];
  ads?: Advertisement[];
  /**
   * Keys are written without the /edu prefix, as in GET /lesson/index.do.
   */
  routes?: Record<string, RouteHandler>;
}

let host: FakeHost;
/**
 * The zero point for at, taken just before the page module loads. Targets passed to at must rise
 * and lie past the 50 ms that startHome uses up, as the advance is the target minus the time
 * already gone. The network notice test moves this point to the moment of its request.
 */
let startedAt = 0;

// Chained answers each take a timer turn; 50 ms lets a chain of them finish.
const flush = (): Promise<unknown> => vi.advanceTimersByTimeAsync(50);
/** Advances the clock to ms after the page started. */
const at = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(startedAt + ms - Date.now());

async function startHome(setup: Setup = {}): Promise<typeof import('./index.ts')> {
  const store: Record<string, string> = {};
  for (const [key, value] of Object.entries(setup.store ?? {})) {
    // Objects and lists become obj- plus JSON, the rest str- plus text: accId 7 is stored as
    // str-7, and a list with id 2 as obj-[{"id":2}].
    store[key] = typeof value === 'object' ? 'obj-' + JSON.stringify(value) : 'str-' + String(value);
  }
  const routes: Record<string, RouteHandler> = {
    [`GET ${EDU}/home/curVersion.do`]: { body: `${__APP_VERSION__}:${setup.release ?? '1'}` },
    [`GET ${EDU}/home/getAdsList.do`]: { body: setup.ads ?? [] },
    // Channel 2 gets the expert columns and any other channel the headline columns.
    [`GET ${EDU}/column/index.do`]: (r) => ({
      body: r.query.channel === '2' ? (setup.experts ?? columns(7)) : (setup.headlines ?? columns(1, 90)),
    }),
    // Three lessons for whichever column is asked, so the ids in the result tell which column it
    // was.
    [`GET ${EDU}/lesson/index.do`]: (r) => ({ body: lessons(Number(r.query.column), 3) }),
    [`POST ${EDU}/home/machines.do`]: { body: 'ok' },
  };
  // Applied after the defaults, so a key for the same method and path replaces one. The bought
  // list has no default; the signed-in tests bring their own.
  for (const [key, handler] of Object.entries(setup.routes ?? {})) {
    const [method, path] = key.split(' ');
    routes[`${method} ${EDU}${path}`] = handler;
  }
  let page: typeof import('./index.ts') | undefined;
  host = await startPage('index/index', { store, routes, facts: { winName: 'root', frameName: 'index', ...setup.facts } }, async () => {
    // Read before the import, so that timers the page sets while loading count from this moment.
    startedAt = Date.now();
    page = await import('./index.ts');
  });
  await flush();
  return page!;
}

/**
 * Hidden rows stay in the document and are included here, while visibleIds leaves them out: seven
 * columns give seven rows and six visible ids.
 */
const rows = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#expert_list .column_row[data-target]'));
const visibleIds = (): string[] => rows().filter((r) => !r.hidden).map((r) => r.dataset.target ?? '');
const toastTexts = (): string[] => host.toasts.map((t) => t.msg);
const requestsTo = (path: string) => host.requests.filter((r) => r.path === EDU + path);
/**
 * Reverses the prefixes of startHome. A value stored as plain text comes back as a string even if
 * it was a number, and a missing key gives undefined.
 */
const stored = (key: string): unknown => {
  const raw = localStorage.getItem(key);
  return raw?.startsWith('obj-') ? JSON.parse(raw.slice(4)) : raw?.slice(4);
};

beforeEach(() => {
  // The fake clock has to be in place before the page starts, or its timers and the start time
  // would use real time.
  vi.useFakeTimers();
});

afterEach(() => {
  host?.uninstall();
  // Gives Math.random back after the tests that replace it.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('expert columns', () => {
  test('a row shows the column; the first six of seven show, and 换一换 picks six distinct rows in list order', async () => {
    const page = await startHome({ experts: columns(7) });
    expect(rows()).toHaveLength(7);
    expect(visibleIds()).toEqual(['1', '2', '3', '4', '5', '6']);

    const row = rows()[0];
    expect(row.querySelector('.title')?.textContent).toBe('签单专栏1');
    expect(row.querySelector('.author')?.textContent).toBe('王磊 销冠导师');
    expect(row.querySelector('.summary')?.textContent).toBe('带看到成交的全流程');
    // The tags of the summary are removed: its text remains, but no element is made from them.
    expect(row.querySelector('.summary b')).toBeNull();
    expect(row.querySelector('.count')?.textContent).toBe('100人观看');
    // The price is held in hundredths, so 1990 reads 19.90.
    expect(row.querySelector('.price')?.textContent).toBe('￥19.90');
    expect(row.querySelector('.badge')?.textContent).toBe('立即购买');

    // Draws 6, 2, 6 (again, skipped), 0, 1, 3, 4: row 6 (id 6) is the one left out.
    const draws = [6, 2, 6, 0, 1, 3, 4].map((n) => (n + 0.5) / 7);
    // A draw of (n + 0.5) / 7 is the middle of n's seventh, so times seven and rounded down it
    // gives n again without trouble at the edges: 6.5 / 7 gives 6. Seven draws are supplied for
    // six places because one is a repeat.
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    page.changeList();
    // Positions count from 0 and ids from 1, so positions 0, 1, 2, 3, 4 and 6 are ids 1 to 5 and
    // 7. The order drawn does not show.
    expect(visibleIds()).toEqual(['1', '2', '3', '4', '5', '7']);
  });

  test('with six columns 换一换 shows, but changes nothing and draws nothing', async () => {
    const page = await startHome({ experts: columns(6) });
    expect(document.getElementById('change_list')?.hidden).toBe(false);
    // Watched only from here on, so draws made while the page starts would not count.
    const random = vi.spyOn(Math, 'random');
    document.getElementById('change_list')?.click();
    page.changeList();
    expect(visibleIds()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(random).not.toHaveBeenCalled();
  });

  test('getImageRandomPosition gives distinct positions, each possible', async () => {
    const page = await startHome();
    const seen = new Set<number>();
    // Uses the real random source. With even draws a position is left out of one round in seven,
    // so missing it in all 200 rounds is practically impossible.
    for (let i = 0; i < 200; i++) {
      const picked = page.getImageRandomPosition(7);
      expect(new Set(picked).size).toBe(6);
      picked.forEach((n) => seen.add(n));
    }
    // The default sort compares as text, which is right for single digits.
    expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  test('a tapped row opens the column at once and shows one more view a second later', async () => {
    await startHome();
    rows()[1].click();
    expect(host.opened.at(-1)?.url).toBe('widget://index/course_detail.html?columnId=2');
    // The row for id 2 began at 101 and still shows it right after the tap; the raised count
    // follows at 1000 ms.
    expect(rows()[1].querySelector('.count')?.textContent).toBe('101人观看');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows()[1].querySelector('.count')?.textContent).toBe('102人观看');
  });

  // The same word leads to different addresses: the section title passes mingjiadingyue on as the
  // channel, while the grid cell with that target opens channel 2. A numeric target such as 28
  // opens that column itself.
  test.each([
    ['#expert_title', 'widget://index/course_list.html?channel=mingjiadingyue'],
    ['#expert_more', 'widget://index/course_list.html?channel=2'],
    ['.menu_cell[data-target="mingjiadingyue"]', 'widget://index/course_list.html?channel=2'],
    ['.menu_cell[data-target="28"]', 'widget://index/course_detail.html?columnId=28'],
    ['#search_field', 'widget://index/seek.html'],
  ])('tapping %s opens %s', async (selector, url) => {
    await startHome();
    document.querySelector<HTMLElement>(selector)?.click();
    expect(host.opened.at(-1)?.url).toBe(url);
  });

  test('"reload_index" redraws the badges after a fresh bought list', async () => {
    await startHome({ store: { is_Login: 1, accId: 7 }, routes: { 'GET /member/getBuyList.do': { body: [] } } });
    expect(rows()[2].querySelector('.badge')?.textContent).toBe('立即购买');

    // Changed only after the start, so the badge can turn only through the list fetched on the
    // event.
    host.route('GET', `${EDU}/member/getBuyList.do`, { body: [{ id: 3, title: '签单专栏3' }] });
    host.emit('reload_index');
    await flush();
    const badge = rows()[2].querySelector('.badge');
    expect(badge?.textContent).toBe('已购买');
    expect(badge?.classList.contains('bought')).toBe(true);
    // Only the ids are stored; the title in the answer is dropped.
    expect(stored('getBuyList')).toEqual([{ id: 3 }]);
    // These are the expert and headline requests of the start. The event redraws the rows without
    // asking for the columns again.
    expect(requestsTo('/column/index.do')).toHaveLength(2);
  });

  test('a failed bought list at load keeps the stored ids', async () => {
    await startHome({
      store: { is_Login: 1, accId: 7, getBuyList: [{ id: 2 }] },
      routes: { 'GET /member/getBuyList.do': { status: 500, body: 'down' } },
    });
    expect(stored('getBuyList')).toEqual([{ id: 2 }]);
    expect(rows()[1].querySelector('.badge')?.textContent).toBe('已购买');
    expect(toastTexts()).not.toContain('网络异常!');
  });

});

describe('empty and failed answers leave their section in place, empty', () => {
  const section = (id: string) => {
    const el = document.getElementById(id)!;
    return {
      hidden: el.hidden,
      rows: el.querySelectorAll('li').length,
      title: el.querySelector('.section_title')?.textContent,
      more: (el.querySelector('.section_more') as HTMLElement | null)?.hidden,
    };
  };
  // A case breaks one section and lets the other list answer normally. The last one has a headline
  // column but no lessons in it, so the section can also end up empty one request later.
  test.each([
    ['no expert columns', { experts: [] }, 'expert_section', '名家订阅'],
    ['a failed expert list', { routes: { 'GET /column/index.do': (r) => (r.query.channel === '2' ? { status: 500, body: '' } : { body: columns(1, 90) }) } }, 'expert_section', '名家订阅'],
    ['an expert answer that is no list', { routes: { 'GET /column/index.do': (r) => ({ body: r.query.channel === '2' ? { statusCode: 200 } : columns(1, 90) }) } }, 'expert_section', '名家订阅'],
    ['no headline column', { headlines: [] }, 'listen_section', '随时听'],
    ['a failed headline list', { routes: { 'GET /column/index.do': (r) => (r.query.channel === '3' ? { status: 0, body: '' } : { body: columns(7) }) } }, 'listen_section', '随时听'],
    ['no headline lessons', { routes: { 'GET /lesson/index.do': { body: [] } } }, 'listen_section', '随时听'],
  ] as Array<[string, Setup, string, string]>)('%s', async (_name, setup, id, title) => {
    await startHome(setup);
    expect(section(id)).toEqual({ hidden: false, rows: 0, title, more: false });
  });
});

describe('release state', () => {
  test.each([
    ['in review', '0' as const, true],
    ['released', '1' as const, false],
  ])('%s: prices, badges, footer links and the grid cell 常见问题', async (_name, release, hidden) => {
    // The state is also put in the store, because the grid cell goes by what is known at the
    // start; the next test shows it without a stored state.
    await startHome({ release, store: { if_online: release } });
    const priceBlocks = rows().map((r) => r.querySelector('.price_block')!);
    // The class named online is present while the release is in review and absent once it is
    // released.
    expect(priceBlocks.every((b) => b.classList.contains('online'))).toBe(hidden);
    expect(document.getElementById('footer_links')?.classList.contains('online')).toBe(hidden);
    expect(document.getElementById('menu_question')?.hidden).toBe(hidden);
  });

  test('the grid cell stays hidden when the release comes only after start', async () => {
    await startHome({ release: '1' });
    expect(document.getElementById('footer_links')?.classList.contains('online')).toBe(false);
    // With no stored state the answer arrives too late for the grid cell, although the footer
    // links do follow it.
    expect(document.getElementById('menu_question')?.hidden).toBe(true);
  });
});

describe('advertisements', () => {
  // Location 1 fills the carousel and location 2 the banner, where the later of two wins; location
  // 3 appears in neither. The second picture has a path without a host, which calls for the
  // placeholder.
  const ads: Advertisement[] = [
    { id: 11, location: 1, imgUrl: 'http://img.test/a.png', type: 'OUTSIDE', link: 'http://web.test/a' },
    { id: 12, location: 1, imgUrl: '/media/b.png', type: 'INTERNAL', link: 'widget://index/course_detail.html?columnId=3' },
    { id: 13, location: 2, imgUrl: 'http://img.test/first.png', type: 'OUTSIDE', link: 'http://web.test/first' },
    { id: 14, location: 2, imgUrl: 'http://img.test/later.png', type: 'OUTSIDE', link: 'http://web.test/later' },
    { id: 15, location: 3, imgUrl: 'http://img.test/none.png', type: 'OUTSIDE', link: 'http://web.test/none' },
  ];

  test('slides, the placeholder for a picture without a web address, and the later banner', async () => {
    await startHome({ ads });
    const slides = Array.from(document.querySelectorAll<HTMLElement>('#top_slides .carousel_slide'));
    expect(slides.map((s) => s.querySelector('img')?.getAttribute('src'))).toEqual([
      'http://img.test/a.png',
      '../image/demo_top1.png',
    ]);
    expect(document.querySelectorAll('#top_dots button')).toHaveLength(2);
    expect(document.getElementById('banner')?.hidden).toBe(false);
    expect(document.getElementById('banner_img')?.getAttribute('src')).toBe('http://img.test/later.png');
    // Each advertisement is stored under its id, including the banner that lost and the one at
    // location 3.
    for (const ad of ads) expect(stored(`advertisements${ad.id}`)).toEqual(ad);

    document.getElementById('banner')?.click();
    // An outside link is handed over through the store, and the window that opens is the general
    // page for such links. An internal link, as on the second slide below, is opened as it is.
    expect(stored('outsize_json')).toEqual({ url: 'http://web.test/later' });
    expect(host.opened.at(-1)?.url).toBe('widget://index/outsize.html');

    slides[1].click();
    expect(host.opened.at(-1)?.url).toBe('widget://index/course_detail.html?columnId=3');
  });

  test('the carousel advances every five seconds and keeps going after a dot tap', async () => {
    // Three slides, so that a step forward and the wrap to the first can be told apart.
    await startHome({ ads: [ads[0], ads[1], { ...ads[0], id: 16 }] });
    const active = (): number =>
      Array.from(document.querySelectorAll('#top_dots button')).findIndex((d) => d.classList.contains('active'));
    // The carousel's code loads on demand.
    await vi.waitFor(() => expect(active()).toBe(0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(active()).toBe(1);
    document.querySelectorAll<HTMLElement>('#top_dots button')[0].click();
    expect(active()).toBe(0);
    // The tap came right after a step, so the next one is due 5000 ms later: nothing at 4900, a
    // move at 5000.
    await vi.advanceTimersByTimeAsync(4900);
    expect(active()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(active()).toBe(1);
    await vi.advanceTimersByTimeAsync(10000);
    // Ten seconds are two steps, from 1 to 2 and then round to 0.
    expect(active()).toBe(0);
  });

  test('the carousel follows the expert list, and waits for it no longer than a second', async () => {
    // Without a release state the expert list is not drawn, so the carousel can only appear
    // through the one-second limit.
    await startHome({ ads, routes: { 'GET /home/curVersion.do': 'never' } });
    const slides = () => document.querySelectorAll('#top_slides .carousel_slide').length;
    expect(rows()).toHaveLength(0);
    expect(slides()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(slides()).toBe(2);
  });

  test('without a banner ad the banner stays empty', async () => {
    await startHome({ ads: [ads[0]] });
    expect(document.getElementById('banner')?.hidden).toBe(true);
  });

  const slideSources = () => Array.from(document.querySelectorAll('#top_slides .carousel_slide img')).map((i) => i.getAttribute('src'));
  test.each([
    ['without ads', { body: [ads[0]] }, ['http://img.test/a.png']],
    ['that fails', { status: 500, body: '' }, []],
    ['that is no list', { body: { statusCode: 500 } }, []],
  ] as Array<[string, RouteHandler, string[]]>)('a reload %s replaces the old slides and empties the banner', async (_name, answer, slides) => {
    const page = await startHome({ ads });
    // Slides may take up to a second to appear, so the old ones are awaited before the reload that
    // has to replace them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(slideSources()).toHaveLength(2);
    host.route('GET', `${EDU}/home/getAdsList.do`, answer);
    page.load();
    await vi.advanceTimersByTimeAsync(1000);
    expect(slideSources()).toEqual(slides);
    expect(document.getElementById('banner')?.hidden).toBe(true);
    expect(document.getElementById('banner_img')?.getAttribute('src')).toBeNull();
    // The emptied banner must also lose its link: a tap opens nothing.
    document.getElementById('banner')?.click();
    expect(host.opened).toEqual([]);
  });
});

describe('headlines', () => {
  test('only the first of three columns has its lessons fetched, once; rows play through the listen tab', async () => {
    // The columns are 40, 41 and 42, so the single lesson request has to name 40.
    await startHome({ headlines: columns(3, 40) });
    const lessonRequests = requestsTo('/lesson/index.do');
    expect(lessonRequests).toHaveLength(1);
    expect(lessonRequests[0].query.column).toBe('40');
    expect(stored('fangchantoutiao_id')).toBe('40');
    // The list under the column holds ids in order, and each lesson is stored on its own with its
    // place counted from 1: 4001 is number 2 of 3. A separate list keeps the lesson records for
    // the headlines.
    expect(stored('column_lesson_arr40')).toEqual([{ id: 4000 }, { id: 4001 }, { id: 4002 }]);
    expect(stored('lesson4001')).toMatchObject({ id: 4001, this_num: 2, all_num: 3 });
    expect((stored('fangchantoutiao_lesson_arr') as Lesson[]).map((l) => l.id)).toEqual([4000, 4001, 4002]);

    const headlineRows = document.querySelectorAll<HTMLElement>('#headline_list .headline_row');
    expect(Array.from(headlineRows).map((r) => r.textContent)).toEqual(['头条1', '头条2', '头条3']);
    // The chosen id goes into the store, the frame group switches to index 1, and two events
    // follow in this order.
    headlineRows[1].click();
    expect(stored('to_listen_id')).toBe('4001');
    expect(host.frameIndexCalls.at(-1)).toMatchObject({ name: 'index_group', index: 1 });
    expect(host.sent.map((e) => e.name)).toEqual(['to_listen', 'to_listen_id']);
  });

  test('no headline column asks for no lessons', async () => {
    await startHome({ headlines: [] });
    expect(requestsTo('/lesson/index.do')).toHaveLength(0);
  });
});

describe('footer', () => {
  test('outside pages and contact lines', async () => {
    await startHome();
    document.querySelector<HTMLElement>('#footer_links [data-page="guide3"]')?.click();
    expect(stored('outsize_json')).toEqual({ url: 'http://static.test/html/orvelle_footer/guide3.html' });
    // The title travels in the address and has to be encoded; the outside address itself goes
    // through the store.
    expect(host.opened.at(-1)?.url).toBe(`widget://index/outsize.html?title=${encodeURIComponent('用户指南')}`);

    // The release state came only after the start, so this cell is hidden; click still reaches its
    // listener.
    document.getElementById('menu_question')?.click();
    expect(stored('outsize_json')).toEqual({ url: 'http://static.test/html/orvelle_footer/question4.html' });

    expect(document.getElementById('registration_number')?.textContent).toBe(host.settings.registrationNumber);
    expect(document.getElementById('service_phone')?.textContent).toBe(`联系我们：${host.settings.servicePhone}`);
  });
});

describe('device registration', () => {
  test('sends the device facts', async () => {
    await startHome();
    const [request] = requestsTo('/home/machines.do');
    // Further form fields are allowed. The facts are compared with what the host holds, apart from
    // the system type, which is android by default.
    expect(request.form).toMatchObject({
      machineCode: host.deviceToken,
      systemType: 'android',
      version: host.version,
      deviceId: host.deviceId,
      deviceModel: host.deviceModel,
    });
  });

  // Two notices are possible, 2000 ms and 7000 ms after sending. An answer at 1500 ms prevents
  // both and one at 3000 ms only the second; a failure counts as an answer. Offline, a different
  // text appears at 2000 ms and nothing follows it.
  test.each([
    ['no answer at all', 'never' as const, 'wifi', ['网络缓慢,请您稍候', '网络超时,请您重新打开或切换网络']],
    ['an answer after 3 s', { body: 'ok', delay: 3000 }, 'wifi', ['网络缓慢,请您稍候']],
    ['an answer within 2 s', { body: 'ok', delay: 1500 }, 'wifi', []],
    ['a failure after 3 s', { status: 0, body: '', delay: 3000 }, 'wifi', ['网络缓慢,请您稍候']],
    ['no answer while offline', 'never' as const, 'none', ['您的网络连接有问题，请检查网络']],
  ])('slow network notices: %s', async (_name, answer, connectionType, expected) => {
    // The registration goes out once the expert list is drawn; the notices count from then.
    let sentAt = -1;
    await startHome({
      facts: { connectionType, systemType: 'ios' },
      routes: {
        'POST /home/machines.do': () => {
          sentAt = Date.now();
          return answer;
        },
      },
    });
    // Still -1 if no registration went out during the start, in which case the times below would
    // mean nothing.
    expect(sentAt).toBeGreaterThan(0);
    // From here on at counts from the sending of the request.
    startedAt = sentAt;
    // Leaves out the iOS offline toast, which begins differently and comes at the start.
    const notices = (): string[] =>
      toastTexts().filter((t) => t.startsWith('网络') || t.startsWith('您的网络'));
    await at(1999);
    expect(notices()).toEqual([]);
    await at(2000);
    // The first expected notice, or an empty list when none is expected.
    expect(notices()).toEqual(expected.slice(0, 1));
    await at(6999);
    expect(notices()).toEqual(expected.slice(0, 1));
    await at(7000);
    expect(notices()).toEqual(expected);
    await at(30000);
    // The notices are not repeated later.
    expect(notices()).toEqual(expected);
  });
});

describe('offline', () => {
  // Button 1 opens the network settings and leaves the app running; button 2 closes the app
  // without a further question.
  test.each([
    [1, { openSet: 1, closes: 0 }],
    [2, { openSet: 0, closes: 1 }],
  ])('Android offline at start: a prompt after 10 s; button %i', async (button, expected) => {
    await startHome({ facts: { connectionType: 'none' } });
    // One millisecond before the limit, then the limit itself, to pin the ten seconds exactly.
    await at(9999);
    expect(host.sheets.filter((s) => s.kind === 'confirm')).toHaveLength(0);
    await at(10000);
    const confirms = host.sheets.filter((s) => s.kind === 'confirm');
    expect(confirms).toHaveLength(1);
    expect(confirms[0].params).toMatchObject({ title: '断网提示', msg: '是否跳转去设置网络？' });
    host.answerSheet(button);
    await flush();
    const opens = host.moduleCalls.filter((c) => c.module === 'openSet' && c.method === 'open');
    expect(opens.length).toBe(expected.openSet);
    if (expected.openSet) expect(opens[0].params).toEqual({ id: 1 });
    expect(host.widgetCloses).toEqual(expected.closes ? [{ silent: true }] : []);
  });

  test('the network back within 10 s: no prompt, and the screen loads again a second later', async () => {
    await startHome({ facts: { connectionType: 'none' } });
    expect(requestsTo('/home/curVersion.do')).toHaveLength(1);
    await at(5000);
    // Set before the event, so that code asking for the connection type finds wifi.
    host.set({ connectionType: 'wifi' });
    host.emit('online');
    // The reload waits a full second after the event: nothing at 999 ms, the second request at
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(requestsTo('/home/curVersion.do')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo('/home/curVersion.do')).toHaveLength(2);
    await flush();
    // A load asks for advertisements twice, for the slides and the banner, so two loads make four.
    expect(requestsTo('/home/getAdsList.do')).toHaveLength(4);
    await flush();
    // Well past the ten seconds counted from the start, so a prompt that was merely postponed
    // would show up too.
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.sheets.filter((s) => s.kind === 'confirm')).toHaveLength(0);
  });

  test('iOS offline at start: the toast at once, no prompt', async () => {
    await startHome({ facts: { connectionType: 'none', systemType: 'ios' } });
    expect(toastTexts()).toContain('请检查手机是否连接互联网!');
    // Longer than the Android limit, so a late prompt would be caught.
    await vi.advanceTimersByTimeAsync(20000);
    expect(host.sheets).toHaveLength(0);
  });

  test('"offline" while the host still reports a connection loads again', async () => {
    await startHome();
    // The default connection stays up, so the event leads to a new load at once and not to an
    // offline notice. The last start-up test uses the same event to get a second load.
    host.emit('offline');
    await flush();
    expect(requestsTo('/home/curVersion.do')).toHaveLength(2);
  });
});

describe('start-up order', () => {
  const experts = (r: { query: Record<string, string> }) => r.query.channel === '2';
  // The requests held back behind the expert list. A complete load counts two for ads, one for
  // headlines and one for the device registration.
  const deferred = () => ({
    ads: requestsTo('/home/getAdsList.do').length,
    headlines: requestsTo('/column/index.do').filter((r) => r.query.channel === '3').length,
    machines: requestsTo('/home/machines.do').length,
  });

  test('the expert list is asked beside the release state, and drawn only once the state is applied', async () => {
    await startHome({
      routes: {
        'GET /home/curVersion.do': { body: `${__APP_VERSION__}:1`, delay: 400 },
        'GET /column/index.do': (r) => ({ body: experts(r) ? columns(7) : columns(1, 90) }),
      },
    });
    // After 50 ms the expert columns have been asked for and answered, but the release state is
    // still 350 ms away, so nothing is drawn.
    expect(requestsTo('/column/index.do').filter(experts)).toHaveLength(1);
    expect(rows()).toHaveLength(0);
    expect(deferred()).toEqual({ ads: 0, headlines: 0, machines: 0 });
    await vi.advanceTimersByTimeAsync(400);
    // Released before drawing: the rows show their prices.
    expect(rows().map((r) => r.querySelector('.price_block')!.classList.contains('online'))).toEqual(Array(7).fill(false));
    await flush();
    expect(deferred()).toEqual({ ads: 2, headlines: 1, machines: 1 });
  });

  test('ads, banner, headlines and the device registration wait for the first list, a second at most', async () => {
    await startHome({ routes: { 'GET /column/index.do': (r) => (experts(r) ? { body: columns(7), delay: 300 } : { body: columns(1, 90) }) } });
    // The list arrives at 300 ms: just before that nothing else has been asked, and by 400 ms the
    // list is drawn and the rest is on its way, long before the one-second limit.
    await at(290);
    expect(rows()).toHaveLength(0);
    expect(deferred()).toEqual({ ads: 0, headlines: 0, machines: 0 });
    await at(400);
    expect(rows()).toHaveLength(7);
    expect(deferred()).toEqual({ ads: 2, headlines: 1, machines: 1 });

    // The first page has to go before another starts. The new start resets the zero point, so 990
    // and 1100 ms are counted from the second page, whose expert list never arrives.
    host.uninstall();
    await startHome({ routes: { 'GET /column/index.do': (r) => (experts(r) ? 'never' : { body: columns(1, 90) }) } });
    await at(990);
    expect(deferred()).toEqual({ ads: 0, headlines: 0, machines: 0 });
    await at(1100);
    expect(deferred()).toEqual({ ads: 2, headlines: 1, machines: 1 });
  });

  test.each([
    ['in review', '0', true],
    ['released', '1', false],
  ] as const)('the first load takes the release state of this run (%s); a later load asks again', async (_name, state, hidden) => {
    // The server is set to the opposite of the stored state, so the result shows which of the two
    // was used.
    await startHome({ store: { if_online: state }, release: state === '1' ? '0' : '1' });
    expect(requestsTo('/home/curVersion.do')).toHaveLength(0);
    expect(rows().every((r) => r.querySelector('.price_block')!.classList.contains('online') === hidden)).toBe(true);
    expect(document.getElementById('menu_question')?.hidden).toBe(hidden);
    // Triggers the later load, which no longer relies on the stored state and sends the first
    // request for it.
    host.emit('offline');
    await flush();
    expect(requestsTo('/home/curVersion.do')).toHaveLength(1);
  });
});
