/*
 * Drives the notes list and the note editor as whole pages against a fake host, so assertions read
 * what a member sees plus what the host recorded. Each test calls `open`, which turns on fake
 * timers, starts one page with a query, canned routes and stored values, and lets the first
 * answers land. The test then clicks or types, calls `flush` so that requests and timers can
 * settle, and checks the DOM, the requests, toasts, sent events, and opened or closed windows.
 * `host` is shared by the helpers and replaced by each `open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { NoteVO } from '../../protocol/records.ts';

let host: FakeHost;
/**
 * Stored values carry a type prefix: `str-7` comes back as `7`, which is why the requests below
 * show accId `7`. Objects are stored as `obj-` followed by JSON.
 */
const SIGNED_IN = { is_Login: 'str-1', accId: 'str-7', token: 'str-t' };

/**
 * The lesson id is derived from the note id, so `note(5)` belongs to lesson 105 and `note(2)` to
 * lesson 102. `extra` is spread last and can override any field, even with undefined.
 */
function note(id: number, extra: Partial<NoteVO> = {}): NoteVO {
  return { id, accId: 7, lessonId: 100 + id, content: `笔记${id}`, createTime: '', updateTime: '', lessonTitle: `第${id}讲`, lessonObj: { id: 100 + id, columnId: 1, title: `第${id}讲` }, ...extra };
}

/**
 * Advances the fake clock and lets pending promises run between timers. The default 50 ms stays
 * well under the editor's 1000 ms closing delay, so a test can look at the page before it closes.
 */
const flush = (ms = 50): Promise<unknown> => vi.advanceTimersByTimeAsync(ms);

/**
 * Fake timers must be on before the page starts, otherwise its timers would run on the real clock.
 * Passing `store` replaces SIGNED_IN as a whole, so a test that adds entries has to spread it in
 * again.
 */
async function open(path: 'index/note' | 'index/note_input', query: string, routes: Record<string, RouteHandler>, store: Record<string, string> = SIGNED_IN): Promise<void> {
  vi.useFakeTimers();
  // `slice(6)` drops `index/`, giving the window name `note` or `note_input`. The page module is
  // imported inside a function because loading it already calls `apiready(start)`, which needs the
  // fake host in place.
  host = await startPage(path, { query, store, routes, facts: { winName: path.slice(6) } }, () => (path === 'index/note' ? import('./note.ts') : import('./note_input.ts')));
  await flush();
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

const rows = () => Array.from(document.querySelectorAll('.note_row')).map((r) => [r.querySelector('.note_content')!.textContent, r.querySelector('.note_lesson')!.textContent]);
const emptyShown = () => !document.getElementById('note_empty')!.hidden;
const text = () => document.querySelector<HTMLTextAreaElement>('#note_text')!;
const deleteShown = () => !document.getElementById('note_delete')!.hidden;
const requests = (path: string) => host.requests.filter((r) => r.path === path);

describe('notes list', () => {
  it('lists the answer in its order as typed, keeps each note for the editor, and opens the editor from the lower bar', async () => {
    // Note 2 comes before note 1 to show that the page does not sort. Note 1 has no lessonObj, so
    // its title must fall back to an empty string instead of throwing.
    await open('index/note', '', { 'GET /edu/note/index.do': { body: [note(2, { content: '<b>重点</b> a<b' }), note(1, { lessonObj: undefined as never })] } });
    expect(rows()).toEqual([
      ['<b>重点</b> a<b', '第2讲'],
      ['笔记1', ''],
    ]);
    expect(document.querySelector('.note_content b')).toBeNull();
    expect(emptyShown()).toBe(false);
    expect(requests('/edu/note/index.do').map((r) => r.query)).toEqual([{ page: '1', pageSize: '50', accId: '7', lesson: '' }]);
    // `slice(4)` removes the `obj-` prefix before parsing. The editor later reads this same entry
    // by note id.
    expect(JSON.parse(localStorage.getItem('note2')!.slice(4))).toMatchObject({ id: 2, content: '<b>重点</b> a<b' });

    // The click listener sits on the bar, so a tap on the note's text must open nothing.
    document.querySelector<HTMLElement>('.note_row .note_content')!.click();
    expect(host.opened).toEqual([]);
    document.querySelector<HTMLElement>('.note_row .note_bar')!.click();
    expect(host.opened.map((w) => [w.name, w.url])).toEqual([['note_input', 'widget://index/note_input.html?noteId=2']]);
  });

  it('shows 50 rows of a longer answer, passes its lesson on, and shows the empty state once the last note is gone', async () => {
    let notes = Array.from({ length: 60 }, (_, i) => note(i + 1));
    // The route is a function, so it reads `notes` anew for each request; reassigning the variable
    // below changes what the reload receives.
    await open('index/note', 'lessonId=101', { 'GET /edu/note/index.do': () => ({ body: notes }) });
    expect(rows()).toHaveLength(50);
    expect(requests('/edu/note/index.do')[0].query.lesson).toBe('101');
    document.querySelector<HTMLElement>('.note_bar')!.click();
    expect(host.opened[0].url).toMatch(/note_input\.html\?noteId=1&lessonId=101$/);

    notes = [];
    // The event makes the list request itself again. The empty answer then removes the 50 old rows
    // and reveals the empty state.
    host.emit('reload_notess');
    await flush();
    expect(rows()).toEqual([]);
    expect(emptyShown()).toBe(true);
    expect(document.getElementById('note_empty')!.textContent).toContain('还没有课堂笔记');
  });

  it('shows the empty state before any answer and after a failed one', async () => {
    await open('index/note', '', { 'GET /edu/note/index.do': { status: 500, body: '' } });
    expect(emptyShown()).toBe(true);
    expect(host.toasts.map((t) => t.msg)).toEqual(['网络异常!']);
  });
});

describe('note editor', () => {
  const LOOKUP = 'GET /edu/note/index.do';
  const SAVE = 'POST /edu/note/save.do';

  it('finds the lesson’s note by itself, and saving sends its id so the server changes that note', async () => {
    // The address has no noteId, so the editor shows the cached lesson title first and then looks
    // the note up. The answer is a single note rather than an array, and its own lesson title
    // replaces the cached one.
    await open('index/note_input', 'lessonId=105', { [LOOKUP]: { body: note(5, { content: '旧的' }) }, [SAVE]: { body: { statusCode: 200, message: '保存成功!' } } }, {
      ...SIGNED_IN,
      lesson105: 'obj-' + JSON.stringify({ id: 105, title: '缓存里的标题' }),
    });
    expect(requests('/edu/note/index.do').map((r) => r.query)).toEqual([{ accId: '7', lesson: '105' }]);
    expect([text().value, deleteShown(), document.getElementById('lesson_title')!.textContent]).toEqual(['旧的', true, '第5讲']);

    text().value = '新的';
    document.getElementById('save_note')!.click();
    await flush();
    // Id 5 was never in the address: `edit_note` took it from the lookup's answer.
    expect(requests('/edu/note/save.do').map((r) => r.form)).toEqual([{ id: '5', member: '7', lesson: '105', content: '新的' }]);
    expect(host.toasts.map((t) => t.msg)).toEqual(['保存成功!']);
    expect(host.sent.map((s) => s.name)).toContain('reload_notess');
    // The closing timer starts when the save is answered and runs 1000 ms. After the 50 ms flush
    // the window is still open; the further 1000 ms takes the clock past the deadline.
    expect(host.closed).toEqual([]);
    await flush(1000);
    expect(host.closed).toHaveLength(1);
  });

  it('starts a new note when the lookup finds none, with the stored lesson’s title', async () => {
    // An answer without an id counts as no note, so noteId stays empty and the delete button stays
    // hidden.
    await open('index/note_input', 'lessonId=105', { [LOOKUP]: { body: {} }, [SAVE]: { body: { statusCode: 200, message: '保存成功!' } } }, {
      ...SIGNED_IN,
      lesson105: 'obj-' + JSON.stringify({ id: 105, title: '缓存里的标题' }),
    });
    expect([text().value, deleteShown(), document.getElementById('lesson_title')!.textContent]).toEqual(['', false, '缓存里的标题']);
    // Nothing typed: nothing sent. Only spaces: sent as they are.
    document.getElementById('save_note')!.click();
    expect(host.toasts.map((t) => t.msg)).toEqual(['请填写笔记内容!']);
    // The check is against the exact empty string, without trimming, so three spaces pass it.
    text().value = '   ';
    document.getElementById('save_note')!.click();
    await flush();
    expect(requests('/edu/note/save.do').map((r) => r.form)).toEqual([{ id: '', member: '7', lesson: '105', content: '   ' }]);
  });

  it('edits the note the list stored without asking the server, and deletes it', async () => {
    // With note 3 in storage, `start` fills the editor from there and skips the lookup, hence no
    // request until the delete.
    await open('index/note_input', 'noteId=3', { 'GET /edu/note/delete.do': { body: { statusCode: 200, message: '删除成功!' } } }, {
      ...SIGNED_IN,
      note3: 'obj-' + JSON.stringify(note(3, { content: '列表里的' })),
    });
    expect(host.requests).toEqual([]);
    expect([text().value, deleteShown()]).toEqual(['列表里的', true]);
    document.getElementById('note_delete')!.click();
    await flush();
    expect(requests('/edu/note/delete.do').map((r) => r.query)).toEqual([{ member: '7', id: '3' }]);
    expect(host.sent.map((s) => s.name)).toContain('reload_notess');
    await flush(1000);
    expect(host.closed).toHaveLength(1);
  });

  it('a slow lookup keeps what the member has typed, and saving changes the note it found', async () => {
    // `never` leaves the lookup unanswered until the test responds by hand, which lets the typing
    // happen first.
    await open('index/note_input', 'lessonId=105', { [LOOKUP]: 'never', [SAVE]: { body: { statusCode: 200, message: '保存成功!' } } }, SIGNED_IN);
    text().value = '刚写的';
    // Setting `value` from code fires no input event. Without this dispatch `typed` would stay
    // false and the late answer would overwrite the text.
    text().dispatchEvent(new Event('input'));
    requests('/edu/note/index.do')[0].respond(200, note(5, { content: '旧的' }));
    await flush();
    expect([text().value, deleteShown()]).toEqual(['刚写的', true]);
    document.getElementById('save_note')!.click();
    await flush();
    expect(requests('/edu/note/save.do').map((r) => r.form)).toEqual([{ id: '5', member: '7', lesson: '105', content: '刚写的' }]);
  });

  // A refusal arrives as an ordinary answer whose body holds statusCode 400, so its message is
  // shown. A status 500 gives the general network toast instead. Neither may reload the list or
  // close the window.
  it.each<[string, RouteHandler, string[]]>([
    ['a refusal', { body: { statusCode: 400, message: '笔记内容不能为空' } }, ['笔记内容不能为空']],
    ['a failed request', { status: 500, body: '' }, ['网络异常!']],
  ])('stays open with the text after %s', async (_name, answer, toasts) => {
    await open('index/note_input', 'lessonId=105', { [LOOKUP]: { body: {} }, [SAVE]: answer });
    text().value = '要保留的';
    document.getElementById('save_note')!.click();
    // Waits twice the closing delay, so a close wrongly scheduled would have happened by now.
    await flush(2000);
    expect(host.toasts.map((t) => t.msg)).toEqual(toasts);
    expect([host.closed, host.sent.filter((s) => s.name === 'reload_notess'), text().value]).toEqual([[], [], '要保留的']);
  });

  it('sends nothing for a member who is not signed in, and offers the sign-in', async () => {
    // The empty store replaces the signed-in default, so the lookup stops at its sign-in check
    // although a route for it exists.
    await open('index/note_input', 'lessonId=105', { [LOOKUP]: { body: note(5) } }, {});
    expect(host.requests).toEqual([]);
    expect(host.sheets.map((s) => s.params.title)).toEqual(['您还没有登录,请问您现在登录吗?']);
  });
});

describe('notes tied to a moment of the lesson', () => {
  it('the editor keeps the moment of the playing lesson and sends it with the note', async () => {
    // 192 seconds is 3 × 60 + 12, shown as 03:12. A position from the address counts as new, so
    // the save includes it.
    await open('index/note_input', 'lessonId=105&position=192', { 'GET /edu/note/index.do': { body: {} }, 'POST /edu/note/save.do': { body: { statusCode: 200, message: '保存成功!' } } });
    expect(document.getElementById('note_moment')!.textContent).toBe('记于 03:12');
    text().value = '这里讲得好';
    document.getElementById('save_note')!.click();
    await flush();
    expect(requests('/edu/note/save.do')[0].form).toMatchObject({ lesson: '105', content: '这里讲得好', position: '192' });
  });

  it('editing a note of a moment shows it and keeps it: the save names no new one', async () => {
    // Here the moment comes from the stored note (75 seconds, 01:15), not from the address, so it
    // is displayed but left out of the save. The lookup also fills the text, which lets the save
    // pass the empty check.
    await open('index/note_input', 'lessonId=105', { 'GET /edu/note/index.do': { body: note(5, { position: 75 }) }, 'POST /edu/note/save.do': { body: { statusCode: 200, message: '保存成功!' } } });
    expect(document.getElementById('note_moment')!.textContent).toBe('记于 01:15');
    document.getElementById('save_note')!.click();
    await flush();
    expect(requests('/edu/note/save.do')[0].form.position).toBeUndefined();
  });

  it('the list shows the moment; a tap opens the lesson there', async () => {
    await open('index/note', '', { 'GET /edu/note/index.do': { body: [note(2, { position: 192 }), note(1)] } });
    const moments = Array.from(document.querySelectorAll('.note_row')).map((r) => r.querySelector('.note_moment')?.textContent ?? '');
    expect(moments).toEqual(['03:12', '']);
    document.querySelector<HTMLElement>('.note_moment')!.click();
    // Column 1 and lesson 102 come from note 2's lessonObj, and `at` carries its position in
    // seconds.
    expect(host.opened.map((w) => w.url)).toEqual(['widget://index/course_detail.html?columnId=1&lessonId=102&at=192']);
  });
});
