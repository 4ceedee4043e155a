/*
 * Runs the profile page on a fake host and checks what it shows, sends and stores: field edits,
 * wheel pickers, the head photo and signing out. `open` prepares a signed-in member both in local
 * storage and behind the member route, and has to run before any other helper. `leave` and `pick`
 * then act as the member would, and `updates`, `toasts` and `sent` read back what the host
 * recorded. Several tests leave a route unanswered with 'never', so that a late member fetch
 * cannot write over the rows under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHost, RouteHandler } from '../../testing/fake-host.ts';
import { startPage } from '../../testing/page.ts';
import type { Member } from '../../protocol/records.ts';

let host: FakeHost;

/**
 * The birthday is stored with a time and padded digits, while the row shows 1986-5-18; tests of
 * the date rely on that difference.
 */
const member = (extra: Partial<Member> = {}): Member =>
  ({
    id: 7,
    nickname: '王经理',
    prop: { photoUrl: 'http://course.test/edu/member/headImg/old.png' },
    sex: '男',
    mobile: '13800138000',
    education: '本科',
    birthday: '1986-05-18T00:00:00',
    company: '链家地产',
    createTime: { year: 125, month: 2, day: 1 },
    coins: 300,
    ...extra,
  }) as Member;

const UPDATE = 'POST /edu/member/update.do';
const UPLOAD = 'POST /edu/member/uploadHeadImg.do';

/**
 * Given routes and store entries are spread after the defaults, so a test replaces just the ones
 * it names. Stored values carry their type in front: 'str-' for a string, 'obj-' for JSON.
 */
async function open(routes: Record<string, RouteHandler> = {}, store: Record<string, string> = {}): Promise<void> {
  vi.useFakeTimers();
  host = await startPage(
    'me/personal_data',
    {
      store: { is_Login: 'str-1', accId: 'str-7', token: 'str-tok', user_data: 'obj-' + JSON.stringify(member()), ...store },
      routes: { 'GET /edu/member/info.do': { body: member() }, [UPDATE]: { body: member() }, 'POST /edu/member/logout.do': { body: { statusCode: 200 } }, ...routes },
      facts: { winName: 'personal_data' },
    },
    () => import('./personal_data.ts'),
  );
  await vi.advanceTimersByTimeAsync(50);
}

afterEach(() => {
  host?.uninstall();
  vi.useRealTimers();
});

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () => host.toasts.map((t) => t.msg);
/**
 * The form holds the whole record as JSON with the field's name beside it; both are merged here so
 * that one comparison covers them.
 */
const updates = () => host.requests.filter((r) => r.path === '/edu/member/update.do').map((r) => ({ ...JSON.parse(r.form.data), field: r.form.field }));
const sent = (name: string) => host.sent.filter((s) => s.name === name).length;

/**
 * Without a value the input keeps its present text, and the blur still counts as an edit.
 */
async function leave(id: string, value?: string): Promise<void> {
  const input = byId<HTMLInputElement>(id);
  if (value !== undefined) input.value = value;
  input.dispatchEvent(new Event('blur'));
  await vi.advanceTimersByTimeAsync(20);
}

/** Opens the picker of a row, taps the items by their ids and confirms. */
async function pick(row: string, ...items: string[]): Promise<void> {
  // The click lands on the row, not on the text inside it, as the page listens on the row.
  byId(row).click();
  await vi.advanceTimersByTimeAsync(20);
  for (const item of items) {
    // The wheel is given time after each tap, because the day column depends on the year and month
    // chosen before it.
    byId('wheel_' + item).click();
    await vi.advanceTimersByTimeAsync(200);
  }
  document.querySelector<HTMLButtonElement>('.wheel_ok')!.click();
  await vi.advanceTimersByTimeAsync(20);
}

describe('personal data', () => {
  it('fills every row from the member', async () => {
    await open();
    expect([byId<HTMLInputElement>('nickname').value, byId('sex').textContent, byId('mobile').textContent, byId('education').textContent, byId('birthday').textContent, byId<HTMLInputElement>('company').value]).toEqual(['王经理', '男', '13800138000', '本科', '1986-5-18', '链家地产']);
    expect(byId<HTMLImageElement>('head_img').getAttribute('src')).toBe('http://course.test/edu/member/headImg/old.png');
  });

  // Just outside the limits of 2 and 8 characters, then a space and an underscore, neither of
  // which is in the permitted set.
  it.each([
    ['张', '昵称长度不能小于2个'],
    ['一二三四五六七八九', '昵称长度不能大于8个'],
    ['王 经理', "可由中英文、数字、'-'组成"],
    ['wang_li', "可由中英文、数字、'-'组成"],
  ])('nickname %j is refused with %s', async (value, toast) => {
    await open();
    await leave('nickname', value);
    expect(toasts()).toEqual([toast]);
    expect(updates()).toEqual([]);
  });

  it('an accepted nickname sends the cached record with it, names the field and reloads the member', async () => {
    await open();
    await leave('nickname', '王-经');
    // The whole cached record goes out with only the nickname replaced; `field` tells the server
    // which value is meant.
    expect(updates()).toEqual([{ ...member(), nickname: '王-经', field: 'nickname' }]);
    expect(toasts()).toEqual(['修改用户信息成功']);
    expect(sent('reload_user_data')).toBe(1);
  });

  it('a third edit of a field within 60 s is refused and shows the second value; after 60 s edits go again', async () => {
    await open();
    // Leaving the field unchanged is sent too and uses up the first of the two edits.
    await leave('nickname');
    await leave('nickname', '李四');
    await leave('nickname', '王五');
    expect(updates().map((u) => u.nickname)).toEqual(['王经理', '李四']);
    expect(toasts().at(-1)).toBe('操作过于频繁，请稍后再试');
    // The refused 王五 is gone from the input, which is back at the last text that was sent.
    expect(byId<HTMLInputElement>('nickname').value).toBe('李四');
    // Another field has a throttle of its own.
    await leave('company', '我爱我家');
    expect(updates().at(-1)).toMatchObject({ company: '我爱我家', field: 'company' });
    // The full 60 s pass from here, so the timers of all the earlier edits have fired and the
    // count starts afresh.
    await vi.advanceTimersByTimeAsync(60_000);
    await leave('nickname', '赵六');
    expect(updates().at(-1)!.nickname).toBe('赵六');
  });

  // Empty, one character and thirteen: each misses the range of 2 to 12.
  it.each([[''], ['x'], ['一二三四五六七八九十一二三']])('company %j shows the length toast', async (value) => {
    await open();
    await leave('company', value);
    expect(toasts()).toEqual(['公司名称请输入2-12个字符']);
    expect(updates()).toEqual([]);
  });

  // An answer counts as success only if it has content, so an empty body or false brings neither
  // the success toast nor the event. An HTML error page is not shown to the member.
  it.each<[string, RouteHandler, string[], number]>([
    ['a refusal shows its reason', { status: 400, body: '昵称长度不能小于2个' }, ['昵称长度不能小于2个'], 0],
    ['a web page shows nothing', { status: 500, body: '<html><head></head><body>err</body></html>' }, [], 0],
    ['an empty answer shows nothing', { body: '' }, [], 0],
    ['false shows nothing', { body: false }, [], 0],
  ])('update: %s and sends no event', async (_name, answer, shown, events) => {
    await open({ [UPDATE]: answer });
    await leave('company', '我爱我家');
    expect(toasts()).toEqual(shown);
    expect(sent('reload_user_data')).toBe(events);
  });

  it('without a cached member nothing is sent', async () => {
    // The member fetch stays open as well, so no record from the server can take the place of the
    // cached one.
    await open({ 'GET /edu/member/info.do': 'never' }, { user_data: '' });
    await leave('company', '我爱我家');
    expect(updates()).toEqual([]);
  });

  it('the date picker shows 1990-3-5 and sends 1990-03-05; leap Februaries', async () => {
    // Unanswered, so that no member fetch writes the rows over.
    await open({ [UPDATE]: 'never' });
    await pick('birthday_row', 'y1990', 'm3', 'd5');
    expect(byId('birthday').textContent).toBe('1990-3-5');
    // The row shows the date without padding, the request carries it with two digits.
    expect(updates().at(-1)).toMatchObject({ birthday: '1990-03-05', field: 'birthday' });
    // Opens on the row's day.
    byId('birthday_row').click();
    await vi.advanceTimersByTimeAsync(20);
    // The picker reads its start from the row's text, which the confirm has just changed.
    expect(Array.from(document.querySelectorAll('.wheel_item.on')).map((el) => el.id)).toEqual(['wheel_y1990', 'wheel_m3', 'wheel_d5']);
    // Counts the items of the third column, the days, once February of the given year is chosen.
    const days = async (year: number) => {
      byId(`wheel_y${year}`).click();
      byId('wheel_m2').click();
      await vi.advanceTimersByTimeAsync(200);
      return document.querySelectorAll('.wheel_column')[2].children.length;
    };
    // 2000 is divisible by 400 and so a leap year, 2100 is a century that is not, 2024 is an
    // ordinary leap year. 2100 can be tapped because the wheel runs a hundred years past the
    // present one.
    expect([await days(2000), await days(2100), await days(2024)]).toEqual([29, 28, 29]);
    expect(document.querySelector('.wheel_title')!.textContent).toBe('日期选择');
  });

  const onItems = () => Array.from(document.querySelectorAll('.wheel_item.on')).map((el) => el.id);
  const today = new Date();

  // The last two rows have nothing stored, so the picker opens on a fallback: today, or 女 for the
  // sex.
  it.each<[string, Partial<Member>, string, string[]]>([
    ['the stored birthday', {}, 'birthday_row', ['wheel_y1986', 'wheel_m5', 'wheel_d18']],
    ['the stored sex', {}, 'sex_row', ['wheel_man']],
    ['the stored education', {}, 'education_row', ['wheel_id1']],
    ['today without a birthday', { birthday: '' }, 'birthday_row', [`wheel_y${today.getFullYear()}`, `wheel_m${today.getMonth() + 1}`, `wheel_d${today.getDate()}`]],
    ['女 without a sex', { sex: '' }, 'sex_row', ['wheel_lady']],
  ])('a picker opens on %s, and confirming it unchanged sends nothing', async (_name, extra, row, on) => {
    // Cache and server hold the same record, so the fetch at start cannot change the row before
    // the picker opens.
    const stored = member(extra);
    await open({ 'GET /edu/member/info.do': { body: stored }, [UPDATE]: 'never' }, { user_data: 'obj-' + JSON.stringify(stored) });
    byId(row).click();
    await vi.advanceTimersByTimeAsync(20);
    expect(onItems()).toEqual(on);
    document.querySelector<HTMLButtonElement>('.wheel_ok')!.click();
    await vi.advanceTimersByTimeAsync(20);
    // With a blank row the preselected value differs from what is shown, so confirming it is a
    // real change and is sent once.
    const changed = !stored.sex || !stored.birthday;
    expect(updates()).toHaveLength(changed ? 1 : 0);
    expect(document.querySelector('.wheel_mask')).toBeNull();
  });

  it('the sex picker sends the other sex; education offers the six levels', async () => {
    await open({ [UPDATE]: 'never' });
    await pick('sex_row', 'lady');
    // No title is left in the document, as confirming has closed the picker.
    expect([document.querySelector('.wheel_title'), byId('sex').textContent]).toEqual([null, '女']);
    expect(updates().at(-1)).toMatchObject({ sex: '女', field: 'sex' });

    // Education items have no ids of their own and are numbered from 0, so id4 is the fifth level.
    await pick('education_row', 'id4');
    expect(byId('education').textContent).toBe('中专/技校');
    byId('education_row').click();
    await vi.advanceTimersByTimeAsync(20);
    expect(Array.from(document.querySelectorAll('.wheel_item')).map((el) => el.textContent)).toEqual(['本科以上', '本科', '大专', '高中', '中专/技校', '高中以下']);
    expect(onItems()).toEqual(['wheel_id4']);
    document.querySelector<HTMLButtonElement>('.wheel_cancel')!.click();
    expect(document.querySelector('.wheel_mask')).toBeNull();
  });

  it('a member refetch leaves the field being typed in alone and fills the others; leaving it sends the typing', async () => {
    await open();
    // The route changes only after the page has started, so just the refetch sees the new names.
    host.route('GET', '/edu/member/info.do', { body: member({ nickname: '旧昵称', company: '新公司名' }) });
    const nickname = byId<HTMLInputElement>('nickname');
    // Real focus is needed here: the page spares an input only while it is the document's active
    // element.
    nickname.focus();
    nickname.value = '王总监';
    host.emit('reload_user_data');
    await vi.advanceTimersByTimeAsync(50);
    expect([nickname.value, byId<HTMLInputElement>('company').value]).toEqual(['王总监', '新公司名']);
    // No value is passed, so what is sent is the text that survived the refetch.
    await leave('nickname');
    expect(updates().at(-1)).toMatchObject({ nickname: '王总监', field: 'nickname' });
  });
});

describe('head photo', () => {
  async function choose(button: number, picture?: string): Promise<void> {
    // A picture is queued only when one is given; otherwise the host answers as if the member had
    // backed out.
    if (picture !== undefined) host.pictures.push({ data: picture });
    byId('head_row').click();
    expect(host.sheets.at(-1)!.params).toMatchObject({ title: '选择图片来源', buttons: ['手机拍照', '浏览相册'] });
    // 1 is the camera, 2 the album and 0 a sheet closed without a choice.
    host.answerSheet(button);
    await vi.advanceTimersByTimeAsync(50);
  }
  const uploads = () => host.requests.filter((r) => r.path === '/edu/member/uploadHeadImg.do');

  it('uploads the album picture with the token, downloads the new photo and shows it', async () => {
    await open({ [UPLOAD]: { body: { photoUrl: 'http://course.test/edu/member/headImg/new.jpg' } } });
    // The member fetch after the upload stays out, so the downloaded copy is what shows.
    host.route('GET', '/edu/member/info.do', 'never');
    await choose(2, 'blob:picked');
    expect(host.moduleCalls.find((c) => c.method === 'getPicture')!.params).toMatchObject({ sourceType: 'library', encodingType: 'jpg', mediaValue: 'pic', destinationType: 'url', quality: 50 });
    const [up] = uploads();
    // The token travels twice, in the Authorization header and among the form values.
    expect([up.query.accId, up.headers.Authorization, up.req.data]).toEqual(['7', 'Bearer tok', { values: { token: 'tok' }, files: { photo: 'blob:picked' } }]);
    expect(host.moduleCalls.find((c) => c.method === 'download')!.params).toMatchObject({ url: 'http://course.test/edu/member/headImg/new.jpg' });
    // The downloaded copy is shown, not the address the upload returned, and its path is also
    // stored for the next start.
    expect(byId<HTMLImageElement>('head_img').getAttribute('src')).toBe('blob:http://course.test/edu/member/headImg/new.jpg');
    expect(window.localStorage.getItem('head_img')).toBe('str-blob:http://course.test/edu/member/headImg/new.jpg');
    expect(sent('reload_user_data')).toBe(1);
    expect(toasts()).toEqual([]);
  });

  // Only a short plain reason reaches the member; no answer and an HTML page both give the general
  // message.
  it.each<[string, RouteHandler, string]>([
    ['a refusal with a reason', { status: 415, body: '头像只能是JPEG或PNG图片' }, '头像只能是JPEG或PNG图片'],
    ['no answer', { status: 0, body: '' }, '图片上传失败,请再尝试!'],
    ['a web page', { status: 502, body: '<html><head></head></html>' }, '图片上传失败,请再尝试!'],
  ])('%s keeps the old photo and says so', async (_name, answer, toast) => {
    await open({ [UPLOAD]: answer });
    await choose(1, 'blob:taken');
    expect(host.moduleCalls.find((c) => c.method === 'getPicture')!.params).toMatchObject({ sourceType: 'camera', saveToPhotoAlbum: true });
    expect(toasts()).toEqual([toast]);
    // Nothing is downloaded after a failed upload, so the old photo stays.
    expect(host.moduleCalls.some((c) => c.method === 'download')).toBe(false);
    expect(byId<HTMLImageElement>('head_img').getAttribute('src')).toBe('http://course.test/edu/member/headImg/old.png');
  });

  it('a cancelled sheet or picture sends nothing', async () => {
    await open();
    await choose(0);
    await choose(2);
    // One call, not two: the closed sheet never reaches the camera or album, while the second
    // choice does but returns no picture.
    expect(host.moduleCalls.filter((c) => c.method === 'getPicture')).toHaveLength(1);
    expect(uploads()).toEqual([]);
  });
});

describe('signing out', () => {
  it('ends the token, forgets the member on this device, keeps accId and goes to the discover tab', async () => {
    // A reading position that names account 7; history4 below differs in naming account 8 and has
    // to survive.
    const mine = 'obj-' + JSON.stringify({ id: 5, accId: '7', position: 30 });
    await open({}, { getBuyList: 'obj-[{"id":1}]', head_img: 'str-x', historyList7: 'obj-[]', note12: 'obj-{}', lesson_text12: 'obj-{}', lesson_text_ids: 'obj-["12"]', coupon_arr3: 'obj-[]', history3: mine, fangchantoutiao_history: mine, history4: 'obj-' + JSON.stringify({ id: 6, accId: '8' }), column3: 'obj-{}', phoneNumber: 'str-13800138000' });
    byId('exit_login').click();
    // Looked up before the clock moves: the request must leave at once with the token, before
    // signing out forgets it.
    const out = host.requests.find((r) => r.path === '/edu/member/logout.do')!;
    expect(out.headers.Authorization).toBe('Bearer tok');
    await vi.advanceTimersByTimeAsync(50);
    const keys = Object.keys(window.localStorage).sort();
    // What stays belongs to the device or to another account; everything tied to account 7 is gone
    // except its id.
    expect(keys).toEqual(['accId', 'column3', 'history4', 'phoneNumber']);
    // Every tab hears of it: the bought tab empties its list by itself.
    expect(host.sent.map((s) => s.name).filter((n) => ['reload_index', 'reload_BuyList', 'to_index'].includes(n))).toEqual(['reload_index', 'reload_BuyList', 'to_index']);
  });
});
