/*
 * Runs the course detail page with its comments over a fake host whose routes answer from a
 * per-case setup, and checks paging, likes and posting. A case acts through DOM clicks, flushes,
 * then compares the rows, the requests, the toasts and the messages sent to the host. The flush
 * matters because answers and lazily loaded parts arrive only once the fake clock and the dynamic
 * imports have moved on. Each open replaces the shared host, so request and toast counts start
 * again from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteAnswer, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Comment, Lesson } from '../../protocol/records.ts';

const COLUMN = 12;
/**
 * Serves both as the server's refusal and as the page's own, so the cases expect the same words
 * whichever side refuses.
 */
const LIMIT = '您好，今天的留言已达上限(3条)，感谢您的宝贵意见，谢谢。';
let host: FakeHost;

/**
 * A parentId of 0 marks a comment of its own, while a reply carries the id of its parent. The vote
 * count starts at 2, so a counted like reads 3 and a refused one still 2.
 */
const comment = (id: number, extra: Partial<Comment> = {}): Comment => ({ id, parentId: 0, prop: { nick: `经纪人${id}` }, content: `留言${id}`, vote: 2, voted: false, createTime: '', ...extra });
/**
 * Ids run upward from the start value: many(10, 11) gives 11 to 20, which follows on from many(10)
 * without overlap.
 */
const many = (count: number, from = 1) => Array.from({ length: count }, (_, i) => comment(from + i));

interface Setup {
  /** The pages /comment/index.do answers, in order; later pages answer empty. */
  pages?: Comment[][];
  store?: Record<string, unknown>;
  add?: RouteHandler;
  vote?: RouteHandler;
  /** Answers /comment/index.do instead of the pages. */
  list?: RouteHandler;
  /**
   * Defaults to one column with id 3, which is not the opened course 12: buying any column is
   * enough to show the entries.
   */
  bought?: unknown[];
  firstLesson?: Partial<Lesson>;
}

const signedIn = { is_Login: 1, accId: 7, token: 't' };
// Timers, then the parts of the page that load on first use, then what they started.
const flush = async (ms = 50): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
};

async function open(setup: Setup = {}): Promise<typeof import('./course_comments.ts')> {
  vi.useFakeTimers();
  const pages = setup.pages ?? [many(3)];
  const store: Record<string, string> = { if_online: 'str-1' };
  // Stored values carry a type prefix: 7 becomes 'str-7' and an object becomes 'obj-' followed by
  // its JSON.
  for (const [k, v] of Object.entries(setup.store ?? signedIn)) store[k] = typeof v === 'object' ? 'obj-' + JSON.stringify(v) : 'str-' + String(v);
  const routes: Record<string, RouteHandler> = {
    'GET /edu/column/view.do': { body: { id: COLUMN, title: '签单三十课', price: 1990, cover: '', thumbnail: '' } },
    'GET /edu/lesson/index.do': (r) => ({ body: r.query.page === '1' ? [{ id: 1000, columnId: COLUMN, title: '第1课', duration: 300, mediaType: 'audio/mpeg', surround: false, ...setup.firstLesson }] : [] }),
    'GET /edu/member/getBuyList.do': { body: setup.bought ?? [{ id: 3 }] },
    // Page 1 by number, later ones after the last comment (not a reply) of the page before.
    'GET /edu/comment/index.do': setup.list ?? ((r) => {
      if (r.query.lastId === undefined) return { body: pages[Number(r.query.page) - 1] ?? [] };
      // Finds the page whose last top-level comment has the requested id and answers with the one
      // after it. With 11 to 20 and then reply 40 on page 2, lastId 20 matches that page although
      // the reply stands last. An id that ends no page gets an empty list.
      const before = pages.findIndex((p) => String(p.filter((c) => c.parentId === 0).at(-1)?.id) === r.query.lastId);
      return { body: before >= 0 ? (pages[before + 1] ?? []) : [] };
    }),
    'POST /edu/comment/add.do': setup.add ?? { body: { statusCode: 200, message: '评论成功!' } },
    'POST /edu/comment/vote.do': setup.vote ?? { body: { statusCode: 200, message: '点赞成功!' } },
  };
  let page: typeof import('./course_comments.ts') | undefined;
  host = await startPage('index/course_detail', { query: `columnId=${COLUMN}`, store, routes, facts: { winName: 'course_detail' } }, async () => {
    await import('./course_detail.ts');
    page = await import('./course_comments.ts');
  });
  await flush();
  return page!;
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#comment_list .comment_row'));
const texts = () => rows().map((r) => r.querySelector('.comment_text')!.textContent);
const more = () => document.getElementById('comment_more')!;
const requests = (path: string) => host.requests.filter((r) => r.path === `/edu/comment/${path}.do`);
/** What each list request asked for: a page number or the comment it follows. */
const asked = () => requests('index').map((r) => (r.query.lastId === undefined ? `page ${r.query.page}` : `after ${r.query.lastId}`));
const toasts = () => host.toasts.map((t) => t.msg);
const sent = (name: string) => host.sent.filter((s) => s.name === name);
const mask = () => document.getElementById('leave_mask')!;
const textArea = () => document.getElementById('leave_text') as HTMLTextAreaElement;
/**
 * These are the hidden flags of the two entries, so [false, false] means both can be seen.
 */
const entries = () => Array.from(document.querySelectorAll<HTMLElement>('.Leave_message')).map((e) => e.hidden);
const click = (id: string) => document.getElementById(id)!.click();

/**
 * Goes through the top entry to the send button and waits for the answer. It doesn't close the
 * pop-up, so a case can check whether the page did.
 */
async function write(text: string): Promise<void> {
  click('write_top');
  textArea().value = text;
  click('leave_send');
  await flush();
}

describe('the list', () => {
  // The button stays from nine entries on, one short of the page size of ten; eight count as the
  // end of the list.
  it.each([
    [8, true],
    [9, false],
    [10, false],
  ])('page 1 of %i entries: "查看更多" hidden %s', async (count, hidden) => {
    await open({ pages: [many(count)] });
    expect(requests('index')[0].query).toEqual({ column: String(COLUMN), page: '1', pageSize: '10' });
    expect([rows().length, more().hidden]).toEqual([count, hidden]);
  });

  it('shows replies under their parents, drops orphans, and shows markup as typed', async () => {
    // Comment 3 answers comment 1 and adds no row. Comment 4 names parent 99, which isn't loaded,
    // so its text must appear nowhere.
    await open({
      pages: [[comment(1, { content: '<b>带看</b>技巧<img src=x onerror=alert(1)>' }), comment(2), comment(3, { parentId: 1, content: '谢谢分享' }), comment(4, { parentId: 99, content: '无主回复' })]],
    });
    expect(rows().map((r) => r.dataset.id)).toEqual(['1', '2']);
    const first = rows()[0];
    expect(first.querySelector('.comment_text')!.textContent).toBe('<b>带看</b>技巧<img src=x onerror=alert(1)>[回复]谢谢分享');
    // Without b or img elements in the row, the content must have been set as text and not parsed
    // as HTML.
    expect(first.querySelector('b, img')).toBeNull();
    expect(first.querySelector('.comment_nick')!.textContent).toBe('经纪人1');
    expect(document.body.textContent).not.toContain('无主回复');
  });

  it('"查看更多" appends the next page, with replies to comments of earlier pages; an empty page hides it', async () => {
    // Page 2 holds ten comments and a reply to comment 3 of page 1. The reply joins the row
    // already on screen, so 20 rows result from 21 entries, and the next request follows 20, not
    // 40.
    await open({ pages: [many(10), [...many(10, 11), comment(40, { parentId: 3, content: '后来的回复' })]] });
    click('comment_more');
    await flush();
    expect(rows()).toHaveLength(20);
    expect(texts()[2]).toBe('留言3[回复]后来的回复');
    expect(more().hidden).toBe(false);
    click('comment_more');
    await flush();
    expect(asked()).toEqual(['page 1', 'after 10', 'after 20']);
    expect([rows().length, more().hidden]).toEqual([20, true]);
  });

  it('a comment posted meanwhile repeats no row on the next page', async () => {
    // The server's own order, newest first: 30 down to 16, then one more arrives.
    let all = Array.from({ length: 15 }, (_, i) => comment(30 - i));
    await open({
      list: (r) => ({
        body: r.query.lastId !== undefined ? all.filter((c) => c.id < Number(r.query.lastId)).slice(0, 10) : all.slice((Number(r.query.page) - 1) * 10, Number(r.query.page) * 10),
      }),
    });
    // Page 1 showed 30 down to 21. With 31 in front, page 2 by number would start at 21 again and
    // repeat a row; asking for what follows 21 gives 20 down to 16.
    all = [comment(31), ...all];
    click('comment_more');
    await flush();
    expect(new Set(texts()).size).toBe(texts().length);
    expect(texts().at(-1)).toBe('留言16');
  });

  it('an empty first page says so; a failed one leaves the list as it was', async () => {
    await open({ pages: [[]] });
    expect([rows().length, document.getElementById('comment_state')!.textContent, more().hidden]).toEqual([0, '暂无留言', true]);
    await open({ pages: [many(10)] });
    // The route changes only after page 1 has loaded, so just the second request fails and there
    // are ten rows to keep.
    host.route('GET', '/edu/comment/index.do', { status: 500, body: '服务器繁忙' });
    click('comment_more');
    await flush();
    expect(rows()).toHaveLength(10);
    expect(toasts()).toEqual(['网络异常!']);
  });
});

describe('likes', () => {
  it('counts a like once: the second tap sends nothing', async () => {
    await open();
    // The button is looked up again on every call, so the checks still hold if the page redraws
    // the row after a vote.
    const like = () => rows()[0].querySelector<HTMLElement>('.comment_like')!;
    like().click();
    // The second tap comes before the first one is answered. It must neither send a request nor
    // show a toast; only a tap after the answer says the like was already given.
    like().click();
    await flush();
    expect(requests('vote')).toHaveLength(1);
    expect(requests('vote')[0].form).toEqual({ comment: '1', member: '7' });
    expect([like().classList.contains('liked'), like().textContent, toasts()]).toEqual([true, '3', ['点赞成功!']]);
    like().click();
    await flush();
    expect([requests('vote').length, toasts().at(-1), like().textContent]).toEqual([1, '您已经点赞!', '3']);
  });

  // The last column counts requests after two taps. A like the server refuses as already given is
  // remembered, so it stays at 1. An answer with statusCode 300 is not remembered, so the second
  // tap asks again and it reaches 2.
  it.each([
    ['liked already by the server', { store: signedIn, pages: [[comment(1, { voted: true })]] }, [], '您已经点赞!', 0],
    ['signed out', { store: {}, pages: [many(1)] }, [], undefined, 0],
    // Refused as given already: remembered, so the next tap sends nothing.
    ['refused by the server', { store: signedIn, pages: [many(1)], vote: { status: 409, body: '您已经点赞!' } }, ['vote'], '您已经点赞!', 1],
    ['answered without 200', { store: signedIn, pages: [many(1)], vote: { body: { statusCode: 300, message: '' } } }, ['vote'], undefined, 2],
  ] as Array<[string, Setup, string[], string | undefined, number]>)('%s: the count stays', async (_name, setup, votes, toast, afterTwoTaps) => {
    await open(setup);
    const like = () => rows()[0].querySelector<HTMLElement>('.comment_like')!;
    like().click();
    await flush();
    expect(requests('vote').map(() => 'vote')).toEqual(votes);
    expect(toasts().at(-1)).toBe(toast);
    expect(rows()[0].querySelector('.like_count')!.textContent).toBe('2');
    like().click();
    await flush();
    expect(requests('vote')).toHaveLength(afterTwoTaps);
    // Only the signed-out setup has a store without is_Login. There both taps offer the sign-in
    // sheet, and no vote is sent.
    if (!('is_Login' in (setup.store ?? {}))) expect(host.sheets.map((s) => s.params.title)).toEqual(['您还没有登录,请问您现在登录吗?', '您还没有登录,请问您现在登录吗?']);
  });
});

describe('writing a comment', () => {
  it('shows both entries only while something is bought', async () => {
    await open({ bought: [{ id: 3 }] });
    expect(entries()).toEqual([false, false]);
    await open({ bought: [] });
    expect(entries()).toEqual([true, true]);
  });

  it('hides the video around the pop-up and keeps the draft when it is dismissed', async () => {
    await open();
    click('write_bottom');
    expect([mask().hidden, mask().classList.contains('below_video'), sent('moviePlayer_hide').length]).toEqual([false, false, 1]);
    textArea().value = '草稿';
    // A tap on the mask itself dismisses the pop-up and brings the video back, just as the close
    // button does further down, hence two show messages by then.
    mask().click();
    await flush();
    expect([mask().hidden, sent('moviePlayer_show').length]).toEqual([true, 1]);
    click('write_top');
    expect(textArea().value).toBe('草稿');
    click('leave_close');
    expect(sent('moviePlayer_show')).toHaveLength(2);
    // While a video lesson shows, the pop-up sits below it.
    await open({ firstLesson: { mediaType: 'video/mp4' } });
    click('write_top');
    expect(mask().classList.contains('below_video')).toBe(true);
  });

  it('posts the text, and only after "评论成功!" clears it and shows page 1 again', async () => {
    // The array is kept outside the setup so that the add handler can put the new comment in front
    // of page 1. The reload then finds it there, as it would on a server.
    const pages = [many(10)];
    await open({
      pages,
      add: (r) => {
        pages[0] = [comment(50, { content: r.form.content, prop: { nick: '王经理' } }), ...pages[0]];
        // The 100 ms delay leaves a gap to look into: the flush of 20 ms ends before the answer,
        // the one of 200 ms after it.
        return { body: { statusCode: 200, message: '评论成功!' }, delay: 100 };
      },
    });
    // Moves the list past page 1 first, so the reload after posting has to start again by page
    // number instead of following comment 10.
    click('comment_more');
    await flush();
    click('write_top');
    textArea().value = '  <i>讲盘五步法</i>很实用 ';
    click('leave_send');
    click('leave_send');
    await flush(20);
    // While the answer is on its way the pop-up stays, with the text.
    expect([mask().hidden, textArea().value, requests('add').length]).toEqual([false, '  <i>讲盘五步法</i>很实用 ', 1]);
    // The surrounding spaces are sent as typed; blank text is refused, but other text isn't
    // trimmed. The second tap on send adds no request while the first is under way.
    expect(requests('add')[0].form).toEqual({ columnId: String(COLUMN), content: '  <i>讲盘五步法</i>很实用 ', member: '7' });
    await flush(200);
    expect(toasts()).toEqual(['评论成功!']);
    expect([mask().hidden, textArea().value, sent('moviePlayer_show').length]).toEqual([true, '', 1]);
    expect(asked()).toEqual(['page 1', 'after 10', 'page 1']);
    expect(texts()[0]).toBe('  <i>讲盘五步法</i>很实用 ');
  });

  // Without an answer in the row the default success route is in place, so the zero posts for
  // blank text show that the page refused it itself. A body that is an HTML page gives no toast,
  // and status 0 stands for no answer.
  it.each([
    ['an empty text', '   ', undefined, '请输入评论!', 0],
    ['a refusal with the server text', '好课', { status: 403, body: '留言不能超过500字' } as RouteAnswer, '留言不能超过500字', 1],
    ['an answer that is not 200', '好课', { body: { statusCode: 500, message: '留言失败' } } as RouteAnswer, '留言失败', 1],
    ['a web page', '好课', { status: 400, body: '<html><head></head><body>x</body></html>' } as RouteAnswer, undefined, 1],
    ['no answer', '好课', { status: 0, body: '' } as RouteAnswer, '网络异常!', 1],
  ])('%s: the text stays in the pop-up', async (_name, text, answer, toast, posts) => {
    await open(answer ? { add: answer } : {});
    await write(text);
    expect([toasts().at(-1), requests('add').length, mask().hidden, textArea().value]).toEqual([toast, posts, false, text]);
    expect(entries()).toEqual([false, false]);
    // The entry works again at once.
    expect((document.getElementById('leave_send') as HTMLButtonElement).disabled).toBe(false);
  });

  it('"未消费用户不能评论" hides both entries', async () => {
    await open({ add: { status: 403, body: '未消费用户不能评论' } });
    await write('好课');
    // The draft survives even though both entries are gone.
    expect([toasts(), entries(), textArea().value]).toEqual([['未消费用户不能评论'], [true, true], '好课']);
  });

  it('accepts three from one window, refuses the fourth locally, and accepts again after 24 hours or in a new window', async () => {
    await open();
    for (const n of [1, 2, 3]) await write(`第${n}条`);
    // Three accepted posts use up the window's allowance, so the refusal comes on opening: the
    // pop-up stays hidden and the request count stays at 3.
    click('write_top');
    await flush();
    expect([requests('add').length, toasts().at(-1), mask().hidden]).toEqual([3, LIMIT, true]);
    // 86,400,000 ms is 24 hours on the fake clock, after which the next post goes out as the
    // fourth request.
    await flush(86_400_000);
    await write('第二天');
    expect(requests('add')).toHaveLength(4);
    await open();
    await write('新窗口');
    // The count is 1 because the new host has recorded only this post, which the three from the
    // earlier window did not block.
    expect(requests('add')).toHaveLength(1);
  });

  it("the server's daily limit stops the window from asking again", async () => {
    await open({ add: { status: 403, body: LIMIT } });
    await write('好课');
    expect(toasts()).toEqual([LIMIT]);
    click('leave_close');
    click('write_top');
    await flush();
    // One refused post is well below three, so the second toast comes from remembering the
    // server's answer and not from counting posts.
    expect([toasts(), mask().hidden]).toEqual([[LIMIT, LIMIT], true]);
  });
});
