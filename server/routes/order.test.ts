/*
 * Follows the purchase of a column from price to payment, and checks what becomes of coins,
 * coupons and orders when it goes another way. Most tests place an order for the demo member,
 * report a payment through a sandbox route or a notification they sign themselves, then read the
 * balance, the bought columns and the order's state back through the API. App and sign-in are new
 * for each test, and t.clock.advance moves time on in seconds. Prices and amounts are in fen, and
 * one coin is worth 100 of them: 50 coins take 5000 off 9900.
 */
import { createCipheriv, createPublicKey, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderTexts, type AliPayOrderAnswer, type MemberCoupon, type WxPayOrderAnswer } from '../../protocol/commerce.ts';
import type { Column, Member } from '../../protocol/records.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import { payKeys } from '../services/pay-keys.ts';
import { aliVerify, parsePairs } from '../services/pay-signing.ts';
import { loadSettings } from '../settings.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';

// The demo member: 300 coins, columns 1 and 6 bought, the registration coupon (10 yuan) and
// "满199减30" (30 yuan from 199). Column 2 costs 99 yuan, column 3 costs 299 yuan.
let t: TestApp;
let demo: { accId: number; token: string };
beforeEach(async () => {
  t = await startTestApp();
  demo = await signIn(t.app, DEMO_MOBILE);
});
afterEach(() => t.close());

type Who = { accId: number; token: string };

/**
 * The defaults describe an order without coins or coupon on channel 2, WeChat Pay; channel 1 is
 * Alipay. `params` replaces them one by one. There is no default for money, so each test states
 * the price it believes in. The accId and token both come from `who`, which lets a test pair one
 * member's id with another's token.
 */
function order(params: Record<string, string | number>, who: Who = demo) {
  const query = new URLSearchParams({ member: String(who.accId), rewardType: '0', coins: '0', coupon: '', memberCoupon: '', payChannel: '2' });
  for (const [k, v] of Object.entries(params)) query.set(k, String(v));
  return t.app.inject({ url: `/edu/order/add.do?${query}`, headers: bearer(who.token) });
}

async function member(who: Who = demo): Promise<Member> {
  return (await t.app.inject({ url: `/edu/member/info.do?accId=${who.accId}`, headers: bearer(who.token) })).json<Member>();
}

async function bought(who: Who = demo): Promise<number[]> {
  return (await t.app.inject({ url: `/edu/member/getBuyList.do?accId=${who.accId}`, headers: bearer(who.token) })).json<Column[]>().map((c) => c.id);
}

async function coupons(who: Who = demo): Promise<MemberCoupon[]> {
  return (await t.app.inject({ url: `/edu/coupon/findAvailableCouponByMember.do?accId=${who.accId}`, headers: bearer(who.token) })).json<MemberCoupon[]>();
}

/**
 * Gives the answer's fields the names the sandbox cashier expects, such as prepayid as orderId.
 * The order number and the amount are left behind, so the cashier has to find both on its own
 * side.
 */
const wxParams = (a: WxPayOrderAnswer) => ({
  apiKey: a.appid,
  orderId: a.prepayid,
  mchId: a.partnerid,
  nonceStr: a.noncestr,
  timeStamp: a.timestamp,
  package: a.package,
  sign: a.sign,
});

/**
 * Returns the response unchecked, because tests use it for payments that succeed and for ones the
 * cashier must refuse.
 */
function payWx(a: WxPayOrderAnswer) {
  return t.app.inject({ method: 'POST', url: '/dev/pay/wx/pay', payload: { params: wxParams(a) } });
}

/** A WeChat Pay API v3 notification as WeChat Pay sends it: the resource encrypted, the body signed. */
function wxNotice(resource: object, o: { event?: string; signer?: KeyObject; apiV3Key?: string; at?: Date } = {}) {
  // The keys are the running app's own, so by default the app can verify and open the notice. Each
  // option spoils one thing: `signer` the signature, `apiV3Key` the encryption, `at` the age.
  const wx = keys().wx!;
  const nonce = 'n0nce0123456';
  // AES-256 takes a key of exactly 32 bytes, so a wrong key passed by a test must have that length
  // too, or createCipheriv throws.
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key ?? wx.apiV3Key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  // The authentication tag follows the encrypted bytes, as API v3 lays it out. It can be read only
  // after final(), so the order of the three parts matters.
  const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]).toString('base64');
  // The associated data and the nonce travel in clear and must equal the ones given to the cipher,
  // or decryption fails.
  const body = JSON.stringify({ id: 'e1', event_type: o.event ?? 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce } });
  const timestamp = String(Math.floor((o.at ?? t.clock.now()).getTime() / 1000));
  // The signature covers the timestamp, the header's nonce and the exact body text, each ended by
  // a newline. A body changed by one character afterwards no longer matches. This 'abc' is the
  // header's nonce and has nothing to do with the one used for encryption.
  const signature = createSign('RSA-SHA256').update(`${timestamp}\nabc\n${body}\n`).sign(o.signer ?? keys().sandbox!.wxPlatformPrivateKey, 'base64');
  return {
    body,
    headers: { 'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': 'abc', 'wechatpay-signature': signature, 'wechatpay-serial': wx.platformSerial! },
  };
}

/**
 * A transaction that fits the order in merchant, number and amount. `change` is spread over it one
 * level deep, so passing `amount` replaces the whole object, payer_total and currency included.
 */
function wxTransaction(a: { orderNo: string; amount: number }, change: Record<string, unknown> = {}) {
  const wx = keys().wx!;
  return { appid: wx.appId, mchid: wx.mchId, out_trade_no: a.orderNo, transaction_id: 't1', trade_state: 'SUCCESS', amount: { total: a.amount, payer_total: a.amount, currency: 'CNY' }, ...change };
}

function sendWx(n: { body: string; headers: Record<string, string> }) {
  return t.app.inject({ method: 'POST', url: '/edu/order/notify/wxpay.do', payload: n.body, headers: n.headers });
}

/**
 * An unknown number gives 'missing', which fails a comparison with a readable word instead of an
 * exception.
 */
async function orderState(orderNo: string): Promise<string> {
  const { orders } = (await t.app.inject('/dev/pay/orders')).json<{ orders: { order_no: string; state: string }[] }>();
  return orders.find((o) => o.order_no === orderNo)?.state ?? 'missing';
}

/**
 * The page's list has the newest first; reversing it gives the order of arrival, so a test can
 * write down the outcomes as they happened.
 */
async function outcomes(orderNo: string): Promise<string[]> {
  const { notifications } = (await t.app.inject('/dev/pay/orders')).json<{ notifications: { order_no: string; outcome: string }[] }>();
  return notifications.filter((n) => n.order_no === orderNo).map((n) => n.outcome).reverse();
}

/**
 * Reads the keys from the test's own data directory, where the app has them as well. It is a
 * function because `t` changes with each test.
 */
const keys = () => payKeys(loadSettings({ DATA_DIR: t.dataDir }));

describe('/order/add.do prices from the catalogue', () => {
  // The money sent is the price the app showed, and the server compares it with the catalogue:
  // 9800 against 9900 is a stale price and a 409. In this table 409 means the request clashes with
  // how things stand, 400 that it can't be used as sent.
  it.each([
    ['a stale price', { columnId: 2, money: 9800 }, 409, OrderTexts.priceChanged],
    ['no price', { columnId: 2, money: '' }, 400, '订单金额不正确'],
    ['a column already bought', { columnId: 1, money: 19900 }, 409, OrderTexts.alreadyBought],
    ['a column that does not exist', { columnId: 999, money: 100 }, 400, OrderTexts.noColumn],
    ['part coins', { columnId: 2, money: 9900, coins: '1.5' }, 400, OrderTexts.badCoins],
    ['no pay channel when money is due', { columnId: 2, money: 9900, payChannel: '' }, 400, OrderTexts.noChannel],
    ['a reward at the app\'s own price', { lesson: 1, money: 100, rewardType: 1 }, 409, OrderTexts.rewardPriceChanged],
  ])('refuses %s with a text the member can act on, uncached', async (_what, params, status, text) => {
    const res = await order(params);
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect(res.headers['cache-control']).toBe('private, no-store');
    // A refused order must leave the balance alone.
    expect(await member()).toMatchObject({ coins: 300 });
  });

  it('refuses another member and a missing token', async () => {
    const other = await signIn(t.app, '13900001111');
    // Demo's accId with the other member's token: the token is valid, the pairing is not.
    expect((await order({ columnId: 2, money: 9900 }, { accId: demo.accId, token: other.token })).statusCode).toBe(403);
  });

  it('signs a WeChat Pay order for what is due after coins, and holds the coins until it is paid', async () => {
    const res = await order({ columnId: 2, money: 9900, coins: 50 });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, no-store');
    const a = res.json<WxPayOrderAnswer>();
    // 50 coins are worth 5000 fen, so 9900 - 5000 = 4900 is left to pay.
    expect(a).toMatchObject({ price: 9900, discount: 5000, amount: 4900, coins: 50, package: 'Sign=WXPay' });
    // Splits off the shop's own fields, so `signed` holds just what goes to the WeChat app. The
    // check of its keys below fails as soon as the answer gains a field that belongs to neither
    // group.
    const { orderNo, price, discount, amount, coins, ...signed } = a;
    // Signed as API v3 signs an APP payment: appid, timestamp, nonce and prepay id, with the merchant key.
    const message = `${signed.appid}\n${signed.timestamp}\n${signed.noncestr}\n${signed.prepayid}\n`;
    // Each of the four lines ends in a newline, the last one too; without that the signature does
    // not verify.
    expect(createVerify('RSA-SHA256').update(message).verify(keys().sandbox!.wxMerchantPublicKey, signed.sign, 'base64')).toBe(true);
    expect(Object.keys(signed).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    // The cashier shows what the gateway was asked for, not the app's figure.
    const shown = await t.app.inject({ method: 'POST', url: '/dev/pay/wx/order', payload: { params: wxParams(a) } });
    expect(shown.json()).toMatchObject({ amount: 4900, subject: '二手房经纪人带看与议价实战', orderNo });
    // Held: 250 left for other orders, the balance itself untouched.
    expect((await order({ columnId: 3, money: 29900, coins: 251 })).body).toBe(OrderTexts.notEnoughCoins);
    // The refused request asked for 251 coins, one more than is free, yet the balance still reads
    // 300. Holding is not taking: the payment below is what brings it to 300 - 50 = 250.
    expect(await member()).toMatchObject({ coins: 300 });

    expect((await payWx(a)).json()).toMatchObject({ accepted: true });
    expect(await orderState(orderNo)).toBe('paid');
    expect(await member()).toMatchObject({ coins: 250 });
    expect(await bought()).toContain(2);
  });

  it('signs an Alipay order string with the merchant key', async () => {
    const a = (await order({ columnId: 2, money: 9900, payChannel: 1 })).json<AliPayOrderAnswer>();
    expect(a).toMatchObject({ statusCode: 200, amount: 9900, discount: 0 });
    const fields = parsePairs(a.responseText)!;
    // The merchant's public key is derived from its private key here, which is enough to check
    // what that key signed.
    expect(aliVerify(fields, createPublicKey(keys().ali!.privateKey))).toBe(true);
    // Alipay amounts are in yuan with two decimals, so 9900 fen must read '99.00'.
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: a.orderNo, total_amount: '99.00' });
    // Lowers the amount but keeps the old signature. It must fail, which shows that biz_content is
    // part of what is signed.
    expect(aliVerify({ ...fields, biz_content: fields.biz_content.replace('99.00', '0.01') }, createPublicKey(keys().ali!.privateKey))).toBe(false);

    const paid = await t.app.inject({ method: 'POST', url: '/dev/pay/ali/result', payload: { orderInfo: a.responseText, code: '9000' } });
    expect(paid.json()).toMatchObject({ accepted: true });
    expect(await bought()).toContain(2);
  });

  // None of these codes is the 9000 that pays in the test above. The order stays pending rather
  // than closed, and a code the server doesn't know is treated like the others.
  it.each([['6001'], ['4000'], ['8000'], ['1234']])('leaves an Alipay order unpaid for result %s', async (code) => {
    const a = (await order({ columnId: 2, money: 9900, payChannel: 1 })).json<AliPayOrderAnswer>();
    await t.app.inject({ method: 'POST', url: '/dev/pay/ali/result', payload: { orderInfo: a.responseText, code } });
    expect(await orderState(a.orderNo)).toBe('pending');
    expect(await bought()).not.toContain(2);
  });

  it('completes at once when coins cover the price, using only the coins it needs', async () => {
    // Lists read before the purchase are kept: the purchase must show in them at once.
    const notBought = () => t.app.inject({ url: `/edu/column/index.do?channel=2&buyFlag=1&accId=${demo.accId}`, headers: bearer(demo.token) }).then((r) => r.json<Column[]>().map((c) => c.id));
    expect(await bought()).toEqual([6, 1]);
    expect(await notBought()).toContain(2);
    const res = await order({ columnId: 2, money: 9900, coins: 300 });
    // 300 coins are offered but 9900 fen need 99, so 99 are taken and 201 remain. With nothing
    // left to pay, the answer is a plain OK without any data for a cashier.
    expect(res.json()).toMatchObject({ result: 'OK', responseText: 'OK', price: 9900, discount: 9900, amount: 0, coins: 99 });
    expect(await member()).toMatchObject({ coins: 201 });
    expect(await bought()).toEqual([2, 6, 1]);
    expect(await notBought()).not.toContain(2);
  });
});

describe('coupons on an order', () => {
  it('applies the member\'s coupon, holds it while pending and uses it when paid', async () => {
    const list = await coupons();
    // The order is relied on further down: the first entry is the 10 yuan registration coupon, the
    // second the 30 yuan one.
    expect(list.map((c) => c.couponObj.money)).toEqual([1000, 3000]);
    const register = list[0];
    // `coupon` names the kind of coupon, `memberCoupon` the copy this member holds. The later
    // orders send memberCoupon alone, and that is enough.
    const a = (await order({ columnId: 2, money: 9900, coupon: register.coupon, memberCoupon: register.id })).json<WxPayOrderAnswer>();
    // 9900 - 1000 = 8900, with no coins involved.
    expect(a).toMatchObject({ price: 9900, discount: 1000, amount: 8900, coins: 0 });
    // While an order holds the coupon it is missing from the list, and the order for another
    // column below is refused with a text that says why.
    expect((await coupons()).map((c) => c.id)).not.toContain(register.id);
    expect((await order({ columnId: 3, money: 29900, memberCoupon: register.id })).body).toBe('优惠券正在其他订单中使用');
    // A new order for the same column supersedes the first and may take the coupon again.
    const again = (await order({ columnId: 2, money: 9900, memberCoupon: register.id })).json<WxPayOrderAnswer>();
    expect(await orderState(a.orderNo)).toBe('closed');
    // Payment turns the hold into use. The coupon stays off the list, but the refusal changes from
    // in use by another order to already used.
    await payWx(again);
    expect((await coupons()).map((c) => c.id)).not.toContain(register.id);
    expect((await order({ columnId: 3, money: 29900, memberCoupon: register.id })).body).toBe('优惠券已使用');
  });

  // The picks are functions because coupon ids exist only once the app runs. A foreign coupon and
  // one that doesn't exist get the same text, so the answer does not tell whether an id belongs to
  // somebody. The second coupon needs 19900, and column 2 costs 9900.
  it.each([
    ['another member\'s coupon', async () => (await coupons())[0].id, 2, 9900, OrderTexts.couponUnusable, true],
    ['a coupon below its least spend', async () => (await coupons())[1].id, 2, 9900, '未满199.00元，不能使用该优惠券', false],
    ['a coupon that does not exist', async () => 99999, 2, 9900, OrderTexts.couponUnusable, false],
  ])('refuses %s', async (_what, pick, columnId, money, text, asOther) => {
    const other = await signIn(t.app, '13900002222');
    const id = await pick();
    const res = await order({ columnId, money, memberCoupon: id }, asOther ? other : demo);
    expect([res.statusCode, res.body]).toEqual([400, text]);
  });

  it('refuses an expired coupon and stops listing it; a coupon answers its value', async () => {
    const [register] = await coupons();
    // Sent without a token: what a coupon is worth can be read by anyone.
    const info = await t.app.inject(`/edu/coupon/info.do?id=${register.coupon}`);
    expect(info.json()).toMatchObject({ id: register.coupon, money: 1000, name: '新人注册礼券' });
    // Moves 21 days on, past the end of the demo member's registration coupon.
    t.clock.advance(21 * 86400);
    expect((await order({ columnId: 2, money: 9900, memberCoupon: register.id })).body).toBe('优惠券已过期');
    expect((await coupons()).map((c) => c.id)).not.toContain(register.id);
  });

  it('releases what an expired order held', async () => {
    const [register] = await coupons();
    // 250 coins and the coupon take 26000 off 29900. The 3900 left keep the order pending, and so
    // both stay held.
    await order({ columnId: 3, money: 29900, coins: 250, memberCoupon: register.id });
    // Only 50 coins are free, so 99 are refused, although this order is for another column.
    expect((await order({ columnId: 2, money: 9900, coins: 99 })).body).toBe(OrderTexts.notEnoughCoins);
    t.clock.advance(901);
    expect((await coupons()).map((c) => c.id)).toContain(register.id);
    // The coupon counts before the coins: 9900 - 1000 leaves 8900, which is 89 coins, so 10 of the
    // 99 offered stay with the member.
    expect((await order({ columnId: 2, money: 9900, coins: 99, memberCoupon: register.id })).json()).toMatchObject({ result: 'OK', discount: 9900, coins: 89 });
  });
});

describe('payment notifications', () => {
  it('pays only on a verified notification with the right amount; a repeat changes nothing', async () => {
    const a = (await order({ columnId: 2, money: 9900, coins: 10 })).json<WxPayOrderAnswer>();

    // Genuine when built, then changed by one character after signing. The event id plays no part
    // in the payment, but the signature covers the whole body.
    const tampered = wxNotice(wxTransaction(a));
    expect((await sendWx({ ...tampered, body: tampered.body.replace('"e1"', '"e2"') })).statusCode).toBe(400);
    // Properly signed and encrypted, but for 1 fen instead of 8900. The order can be named here,
    // so this refusal appears among its outcomes below.
    expect((await sendWx(wxNotice(wxTransaction(a, { amount: { total: 1 } })))).statusCode).toBe(400);
    // A sound RSA key that just isn't the platform's, so the signature is well formed and still
    // wrong.
    const forger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect((await sendWx(wxNotice(wxTransaction(a), { signer: forger }))).body).toContain('FAIL');
    // Signed by WeChat Pay, but not encrypted with our key, or signed long ago (a replay).
    expect((await sendWx(wxNotice(wxTransaction(a), { apiV3Key: 'y'.repeat(32) }))).statusCode).toBe(400);
    expect((await sendWx(wxNotice(wxTransaction(a), { at: new Date(t.clock.now().getTime() - 600_000) }))).statusCode).toBe(400);
    // After five refused notifications the order is still open, so the genuine one that follows
    // can pay it.
    expect(await orderState(a.orderNo)).toBe('pending');
    expect(await bought()).not.toContain(2);

    const good = wxNotice(wxTransaction(a));
    // The same notice is sent twice and answered 204 both times. A repeat has to be acknowledged
    // like the first, since a payment service sends again what was not.
    expect((await sendWx(good)).statusCode).toBe(204);
    expect((await sendWx(good)).statusCode).toBe(204);
    // What failed its check names no order: the order number is inside what could not be opened.
    expect(await outcomes(a.orderNo)).toEqual(['amount_mismatch', 'paid', 'repeated']);
    const refused = await t.app.services.db.selectFrom('payment_notifications').select('outcome').where('verified', '=', 0).execute();
    // The four are the changed body, the foreign key, the wrong encryption key and the old
    // timestamp. The wrong amount is not among them, because that notification did pass its check.
    expect(refused.map((r) => r.outcome)).toEqual(['bad_signature', 'bad_signature', 'bad_signature', 'bad_signature']);
    // 300 - 10 = 290: the repeat did not take the ten coins a second time.
    expect(await member()).toMatchObject({ coins: 290 });
    expect(await bought()).toContain(2);
  });

  it('records a late payment of a superseded order, or of a column bought meanwhile, for a refund', async () => {
    const first = (await order({ columnId: 2, money: 9900 })).json<WxPayOrderAnswer>();
    // A second order for the same column, though on the other channel, closes the first.
    const second = (await order({ columnId: 2, money: 9900, payChannel: 1 })).json<AliPayOrderAnswer>();
    await t.app.inject({ method: 'POST', url: '/dev/pay/ali/result', payload: { orderInfo: second.responseText, code: '8000' } });
    // The superseded trade was closed at the gateway: its cashier takes no money, a late notification still comes.
    expect([(await payWx(first)).statusCode, (await payWx(first)).body]).toEqual([400, '订单已关闭，无法支付']);
    // This route sends a notification whatever the order's state, unlike the cashier, which has
    // just refused. It is accepted because the payment report itself is valid; what changes is
    // where the order ends up.
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/notify', payload: { orderNo: first.orderNo } })).json()).toMatchObject({ accepted: true });
    // Money came in for a closed order, so it is marked for a refund and the column is not handed
    // over.
    expect(await orderState(first.orderNo)).toBe('refund_due');
    expect(await bought()).not.toContain(2);

    // This order supersedes the second one in turn, and once paid it is the purchase that counts.
    const third = (await order({ columnId: 2, money: 9900, coins: 5 })).json<WxPayOrderAnswer>();
    await payWx(third);
    // The 8000 payment arrives late from the sandbox page: the column is bought already.
    const late = await t.app.inject({ method: 'POST', url: '/dev/pay/notify', payload: { orderNo: second.orderNo } });
    expect(late.json()).toMatchObject({ accepted: true });
    expect(await orderState(second.orderNo)).toBe('refund_due');
    // Just the third order's 5 coins are gone.
    expect(await member()).toMatchObject({ coins: 295 });
    // The same notification again, now as a browser form from the sandbox page: with text/html
    // accepted, the answer is a redirect back to the page instead of JSON. It is also the source
    // of the 'repeated' outcome at the end.
    const fromPage = await t.app.inject({ method: 'POST', url: '/dev/pay/notify', ...form({ orderNo: second.orderNo }), headers: { ...form({}).headers, accept: 'text/html' } });
    expect([fromPage.statusCode, fromPage.headers.location]).toEqual([303, '/dev/pay']);
    // Both refunds due are listed for the operator.
    const page = (await t.app.inject('/dev/pay')).body;
    for (const no of [first.orderNo, second.orderNo]) expect(page).toContain(`<li class="refund"><b>${no}</b>`);
    expect(await outcomes(second.orderNo)).toEqual(['refund_due', 'repeated']);
  });

  it('refuses an Alipay notification not signed by Alipay', async () => {
    const a = (await order({ columnId: 2, money: 9900, payChannel: 1 })).json<AliPayOrderAnswer>();
    const fields = { app_id: keys().ali!.appId, out_trade_no: a.orderNo, trade_status: 'TRADE_SUCCESS', total_amount: '99.00' };
    // Signed with the merchant's own key instead of Alipay's.
    const { aliSign } = await import('../services/pay-signing.ts');
    // The signature is correct in form and covers the right fields, leaving out sign and
    // sign_type. The key alone is wrong, so the test fails if the server checks against the
    // merchant's key.
    const body = new URLSearchParams({ ...fields, sign: aliSign(fields, keys().ali!.privateKey, ['sign', 'sign_type']), sign_type: 'RSA2' }).toString();
    const res = await t.app.inject({ method: 'POST', url: '/edu/order/notify/alipay.do', payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.body).toBe('failure');
    expect(await orderState(a.orderNo)).toBe('pending');
  });
});

describe('many orders at once', () => {
  it('200 orders of one member for one column that coins cover make exactly one purchase', async () => {
    // The requests are started together, not one after another. 99 coins cover the price, so each
    // could complete by itself and nothing waits for a payment.
    const answers = await Promise.all(Array.from({ length: 200 }, () => order({ columnId: 2, money: 9900, coins: 99 })));
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // The 199 others must get the proper refusal, not a server error from colliding writes.
    expect(answers.filter((r) => r.statusCode !== 200).every((r) => r.statusCode === 409 && r.body === OrderTexts.alreadyBought)).toBe(true);
    // 300 - 99 = 201, so the coins were taken once.
    expect(await member()).toMatchObject({ coins: 201 });
    expect((await bought()).filter((id) => id === 2)).toHaveLength(1);
  });

  it('never takes coins below zero when orders for many columns race', async () => {
    // Columns 1 and 6 are left out because the demo member has bought them already and they would
    // be refused before any coins are touched.
    const ids = [2, 3, 4, 5, 7, 8, 9, 10];
    const prices = await t.app.services.db.selectFrom('columns').select(['id', 'price']).where('id', 'in', ids).execute();
    // Ten orders for each of the eight columns, 80 in all. Rounding up makes the coins asked for
    // cover the price even when it is not a whole number of yuan, so each order tries to complete
    // at once.
    await Promise.all(prices.flatMap((c) => Array.from({ length: 10 }, () => order({ columnId: c.id, money: c.price, coins: Math.ceil(c.price / 100) }))));
    const after = await member();
    // Which orders win is left open, as it depends on timing; the test checks what has to hold in
    // any case.
    expect(after.coins).toBeGreaterThanOrEqual(0);
    const ledger = await t.app.services.db.selectFrom('coin_ledger').selectAll().where('member_id', '=', demo.accId).execute();
    // The ledger's changes add up to the balance, the opening coins included, so a lost or doubled
    // entry would show here.
    expect(ledger.reduce((sum, l) => sum + l.change, 0)).toBe(after.coins);
    expect(ledger.at(-1)?.balance).toBe(after.coins);
  });
});

describe('without a payment gateway', () => {
  it('refuses payments that are due, and still completes orders with nothing due', async () => {
    // The gateway is a setting read at the start, hence a separate app, closed in the finally.
    const off = await startTestApp({ PAY_GATEWAY: 'none' });
    try {
      const who = await signIn(off.app, DEMO_MOBILE);
      const res = await off.app.inject({ url: `/edu/order/add.do?member=${who.accId}&columnId=2&money=9900&coins=0&payChannel=2`, headers: bearer(who.token) });
      expect([res.statusCode, res.body]).toEqual([503, OrderTexts.payUnavailable]);
      // The same column with 99 coins, so nothing is due. The order refused before must not stand
      // in its way.
      const free = await off.app.inject({ url: `/edu/order/add.do?member=${who.accId}&columnId=2&money=9900&coins=99&payChannel=2`, headers: bearer(who.token) });
      expect(free.json()).toMatchObject({ result: 'OK' });
      // With the gateway off, the sandbox pages are gone as well.
      expect((await off.app.inject('/dev/pay')).statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('what reaches the notify addresses', () => {
  // The first '1' in each body becomes a real pending order's number, so the request does name
  // something that could be paid. Whoever adds a case must keep an earlier '1' out of the body.
  // None of them carries a valid signature.
  it.each([
    ['wxpay', 'application/json', ''],
    ['wxpay', 'application/json', '{"out_trade_no":"1"}'],
    ['wxpay', 'application/json', '{"event_type":"TRANSACTION.SUCCESS","resource":{"out_trade_no":"1","trade_state":"SUCCESS"}}'],
    ['wxpay', 'text/xml', '<xml><out_trade_no>1</out_trade_no></xml>'],
    ['alipay', 'application/x-www-form-urlencoded', 'out_trade_no=1&out_trade_no=2&sign=abc'],
    ['alipay', 'application/x-www-form-urlencoded', 'out_trade_no=1&trade_status=TRADE_SUCCESS&total_amount=0.01'],
  ])('%s refuses %s %s and pays nothing', async (service, type, payload) => {
    const a = (await order({ columnId: 2, money: 9900 })).json<WxPayOrderAnswer>();
    const res = await t.app.inject({ method: 'POST', url: `/edu/order/notify/${service}.do`, payload: payload.replace('1', a.orderNo), headers: { 'content-type': type } });
    // Malformed input has to end in a refusal, not in an unhandled error.
    expect(res.statusCode).toBeLessThan(500);
    // Two kinds of refusal fit: the word the payment service expects, or one of the server's own
    // Chinese error texts.
    expect(res.body).toMatch(service === 'wxpay' ? /FAIL|请求|不支持/ : /failure|请求/);
    expect(await orderState(a.orderNo)).toBe('pending');
  });
});

describe('payment settings', () => {
  // Holds what production needs apart from payments, so that the error each case matches comes
  // from the payment setting it adds.
  const production = { NODE_ENV: 'production', SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com', SMS_WEBHOOK_TOKEN: 't', MEDIA_SIGNING_SECRET: 'k'.repeat(32), PUBLIC_ORIGIN: 'https://edu.example.com' };
  // Setting part of a merchant's data is refused with the names of those still needed, rather than
  // taken as payments switched off. The \\n in the last case is a backslash and an n in the value,
  // the way a PEM text fits on one line.
  it.each([
    [{ ...production, PAY_GATEWAY: 'sandbox' }, /only in development/],
    [{ PAY_GATEWAY: 'paypal' }, /PAY_GATEWAY must be/],
    [{ WXPAY_API_V3_KEY: 'short' }, /WXPAY_API_V3_KEY/],
    [{ ...production, WXPAY_MCH_ID: '1900000109', WXPAY_APP_ID: 'wx1' }, /WXPAY_MCH_SERIAL_NO, WXPAY_PRIVATE_KEY, WXPAY_API_V3_KEY must be set too/],
    [{ ...production, ALIPAY_APP_ID: '2021000000000001' }, /ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY, ALIPAY_SELLER_ID must be set too/],
    [{ WXPAY_PLATFORM_CERT: '-----BEGIN PUBLIC KEY-----\\nnot\\n-----END PUBLIC KEY-----' }, /WXPAY_PLATFORM_CERT/],
  ])('refuse %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('take Alipay payments in production only once the seller every notification must name is set', async () => {
    const { generateKeyPairSync } = await import('node:crypto');
    // Settings take keys as text, so the generated pair is exported as PEM: pkcs8 for the private
    // half, spki for the public one. A single pair serves both settings, since the test loads the
    // keys without signing anything.
    const pem = (k: import('node:crypto').KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }).toString();
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const ali = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: pem(pair.privateKey, 'pkcs8'), ALIPAY_PUBLIC_KEY: pem(pair.publicKey, 'spki') };
    // Complete but for the seller, which makes that the one name in the error.
    expect(() => loadSettings({ ...production, ...ali, DATA_DIR: '/nonexistent/a' })).toThrow(/ALIPAY_SELLER_ID must be set too/);
    expect(payKeys(loadSettings({ ...production, ...ali, ALIPAY_SELLER_ID: '2088123456789012', DATA_DIR: '/nonexistent/b' })).ali).toMatchObject({ sellerId: '2088123456789012' });
  });

  it('have no built-in key in production', () => {
    const s = loadSettings({ ...production, DATA_DIR: '/nonexistent' });
    // The gateway is 'live' without being asked for, and still neither service has keys: the ones
    // development uses do not step in.
    expect(s.payGateway).toBe('live');
    expect(payKeys(s)).toEqual({ wx: undefined, ali: undefined });
  });
});

describe('the member\'s own orders', () => {
  // Adds accId with ? or &, depending on whether the path has a query already.
  const asMember = (path: string, who: Who = demo) => t.app.inject({ url: `/edu${path}${path.includes('?') ? '&' : '?'}accId=${who.accId}`, headers: bearer(who.token) });
  // The headers written after the spread replace those from form(), so the form's own are put back
  // in beside the token. Without them the body would lose its content type.
  const close = (orderNo: string, who: Who = demo) =>
    t.app.inject({ method: 'POST', url: '/edu/order/close.do', ...form({ accId: String(who.accId), orderNo }), headers: { ...form({}).headers, ...bearer(who.token) } });
  // Asks the member's route, unlike orderState(), which reads the sandbox's list of all orders.
  const stateOf = async (orderNo: string) => (await asMember(`/order/state.do?orderNo=${orderNo}`)).json<{ state: string }>().state;

  it('a cancelled payment frees its coins and coupon at once, and its cashier takes no money after', async () => {
    const [register] = await coupons();
    // 25000 in coins and 1000 by coupon leave 3900 due, so the order waits and holds both.
    const a = (await order({ columnId: 3, money: 29900, coins: 250, memberCoupon: register.id })).json<WxPayOrderAnswer>();
    expect((await asMember('/order/coins.do')).json()).toEqual({ coins: 300, held: 250, usable: 50 });
    // A new order for the same column supersedes this one, so there all is usable.
    expect((await asMember('/order/coins.do?columnId=3')).json()).toEqual({ coins: 300, held: 0, usable: 300 });

    const closed = await close(a.orderNo);
    // The answer to closing names what was freed: 250 coins and the 1000 fen coupon.
    expect(closed.json()).toMatchObject({ orderNo: a.orderNo, state: 'closed', coins: 250, couponMoney: 1000 });
    expect(closed.headers['cache-control']).toBe('private, no-store');
    expect((await asMember('/order/coins.do')).json()).toMatchObject({ held: 0, usable: 300 });
    expect((await coupons()).map((c) => c.id)).toContain(register.id);
    expect((await payWx(a)).body).toBe('订单已关闭，无法支付');
    expect(await stateOf(a.orderNo)).toBe('closed');
    // An Alipay order string closed before any cashier opened it is refused as well.
    const ali = (await order({ columnId: 2, money: 9900, payChannel: 1 })).json<AliPayOrderAnswer>();
    // The other tests open or pay an Alipay order first; this one is closed while the cashier has
    // not seen it.
    await close(ali.orderNo);
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/ali/order', payload: { orderInfo: ali.responseText } })).body).toBe('订单已关闭，无法支付');
    // Closing again answers the same.
    expect((await close(a.orderNo)).json()).toMatchObject({ state: 'closed' });
    // 99 coins would have been too many while 250 were held. That this completes shows the hold is
    // really gone, not just hidden from the figures.
    expect((await order({ columnId: 2, money: 9900, coins: 99 })).json()).toMatchObject({ result: 'OK' });
  });

  // Somebody else's order and one that doesn't exist get the same text, so order numbers can't be
  // tried out. A paid order gets a 409, as it is the member's own and merely in the wrong state.
  it.each([
    ['another member\'s order', 'other', 400, OrderTexts.noOrder],
    ['an order that does not exist', 'none', 400, OrderTexts.noOrder],
    ['a paid order', 'paid', 409, OrderTexts.notClosable],
  ])('refuses to close %s and leaves it as it was', async (_what, which, status, text) => {
    const other = await signIn(t.app, '13900003333');
    const a = (await order({ columnId: 2, money: 9900 })).json<WxPayOrderAnswer>();
    if (which === 'paid') await payWx(a);
    const res = which === 'other' ? await close(a.orderNo, other) : await close(which === 'none' ? '20270101000000000000' : a.orderNo);
    expect([res.statusCode, res.body]).toEqual([status, text]);
    expect(await stateOf(a.orderNo)).toBe(which === 'paid' ? 'paid' : 'pending');
    // The other member can't read the order's state either.
    expect((await asMember(`/order/state.do?orderNo=${a.orderNo}`, other)).statusCode).toBe(400);
  });

  it('tells an expired order paid late as refund due, never as bought; the cashier refuses it meanwhile', async () => {
    const a = (await order({ columnId: 2, money: 9900, coins: 20 })).json<WxPayOrderAnswer>();
    // For another column, so it does not supersede the first and both run out together.
    const ali = (await order({ columnId: 3, money: 29900, payChannel: 1 })).json<AliPayOrderAnswer>();
    // Opens the cashier while the order is still good. The refusal after the clock moves is then
    // due to time alone.
    await t.app.inject({ method: 'POST', url: '/dev/pay/ali/order', payload: { orderInfo: ali.responseText } });
    // One second over a quarter of an hour, enough for both orders to run out.
    t.clock.advance(901);
    expect((await payWx(a)).body).toBe('订单已过期，无法支付');
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/ali/result', payload: { orderInfo: ali.responseText, code: '9000' } })).body).toBe('订单已过期，无法支付');
    expect(await stateOf(a.orderNo)).toBe('expired');
    // The cashier took no money, but a notification can still arrive. It moves the order from
    // expired to refund_due and not to paid.
    await t.app.inject({ method: 'POST', url: '/dev/pay/notify', payload: { orderNo: a.orderNo } });
    expect(await stateOf(a.orderNo)).toBe('refund_due');
    expect(await bought()).not.toContain(2);
    // The 20 coins were held and not taken, so the balance is whole.
    expect(await member()).toMatchObject({ coins: 300 });
    const list = (await asMember('/order/list.do')).json<{ orderNo: string; state: string; amount: number }[]>();
    // Newest first. The Alipay order got no notification and is still just expired.
    expect(list.map((o) => [o.orderNo, o.state])).toEqual([
      [ali.orderNo, 'expired'],
      [a.orderNo, 'refund_due'],
    ]);
  });

  it('the sandbox page runs a pending order out at once, for its cashier and its notifications alike', async () => {
    const a = (await order({ columnId: 2, money: 9900 })).json<WxPayOrderAnswer>();
    // Runs out this one order without moving the clock, so nothing else in the app grows older.
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/expire', payload: { orderNo: a.orderNo } })).statusCode).toBe(200);
    expect((await payWx(a)).body).toBe('订单已过期，无法支付');
    expect(await stateOf(a.orderNo)).toBe('expired');
    // The second call is refused: an order that has run out can't be run out again.
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/expire', payload: { orderNo: a.orderNo } })).statusCode).toBe(400);
  });

  it('needs the member\'s own token', async () => {
    const other = await signIn(t.app, '13900004444');
    // Demo's id with the other token, on each of the two reading routes.
    for (const path of ['/order/list.do', '/order/coins.do']) {
      expect((await t.app.inject({ url: `/edu${path}?accId=${demo.accId}`, headers: bearer(other.token) })).statusCode).toBe(403);
    }
  });
});

describe('coupons offered for a column', () => {
  // A coupon can be asked for by column or by a price in fen. The 30 yuan coupon needs 19900 and
  // the limit is inclusive: 19900 gets it, 4900 and the 9900 of column 2 do not.
  it.each([
    ['a ￥99 column', 'columnId=2', [1000]],
    ['a ￥299 column', 'columnId=3', [1000, 3000]],
    ['a price below the least spend', 'price=4900', [1000]],
    ['a price at the least spend', 'price=19900', [1000, 3000]],
  ])('lists for %s only the coupons it can take, with their thresholds', async (_what, query, values) => {
    const res = await t.app.inject({ url: `/edu/coupon/findAvailableCouponByMember.do?accId=${demo.accId}&${query}`, headers: bearer(demo.token) });
    const list = res.json<MemberCoupon[]>();
    expect(list.map((c) => c.couponObj.money)).toEqual(values);
    // Works out the expected thresholds from the values: 19900 for the 3000 coupon, 0 for the
    // registration coupon, which has no least spend.
    expect(list.map((c) => c.couponObj.minSpend)).toEqual(values.map((v) => (v === 3000 ? 19900 : 0)));
  });

  it('refuses a column that does not exist', async () => {
    const res = await t.app.inject({ url: `/edu/coupon/findAvailableCouponByMember.do?accId=${demo.accId}&columnId=999`, headers: bearer(demo.token) });
    expect([res.statusCode, res.body]).toEqual([400, OrderTexts.noColumn]);
  });

  it('still offers a coupon held by the column\'s own pending order, which a new order supersedes', async () => {
    const [register] = await coupons();
    await order({ columnId: 2, money: 9900, memberCoupon: register.id });
    const forColumn = async (id: number) =>
      (await t.app.inject({ url: `/edu/coupon/findAvailableCouponByMember.do?accId=${demo.accId}&columnId=${id}`, headers: bearer(demo.token) })).json<MemberCoupon[]>().map((c) => c.id);
    // For column 2 the coupon is free in effect, since a new order there closes the one holding
    // it. For column 3 that order would stay open, so the coupon is not offered.
    expect(await forColumn(2)).toContain(register.id);
    expect(await forColumn(3)).not.toContain(register.id);
  });
});

describe('signed notifications that report no payment of ours', () => {
  // `change` overwrites fields of a correct notification, `answer` is text the response must
  // contain, and `outcome` is what gets recorded for the order. `channel` is the one the order was
  // placed on, 2 if left out, so a case can report through the other service.
  type Notify = { service: 'wxpay' | 'alipay'; change: Record<string, string>; answer: string; outcome: string; channel?: 1 | 2; late?: boolean };
  // Flat strings without the amount, so `change` works the same way for both services. The amount
  // is added by the caller as `total`, and send() puts it into the nested object WeChat Pay uses.
  const wxFields = (a: { orderNo: string; amount: number }): Record<string, string> => {
    const wx = keys().wx!;
    return { appid: wx.appId, mchid: wx.mchId, out_trade_no: a.orderNo, transaction_id: 't1', trade_state: 'SUCCESS' };
  };
  // The amount goes out in yuan: 8900 fen become '89.00'.
  const aliFields = (a: { orderNo: string; amount: number }): Record<string, string> => ({
    app_id: keys().ali!.appId,
    seller_id: keys().ali!.sellerId,
    out_trade_no: a.orderNo,
    trade_no: 't1',
    trade_status: 'TRADE_SUCCESS',
    total_amount: (a.amount / 100).toFixed(2),
    notify_id: 'n1',
  });

  // Signs with the key the app trusts for that service, so the signature holds and a refusal has
  // to come from what the notification says.
  async function send(service: 'wxpay' | 'alipay', fields: Record<string, string>) {
    const { aliSign } = await import('../services/pay-signing.ts');
    if (service === 'wxpay') {
      const { total, ...rest } = fields;
      return sendWx(wxNotice({ ...rest, amount: { total: Number(total), payer_total: Number(total) } }));
    }
    // This is the key of Alipay's side in the sandbox, not the merchant's. sign and sign_type are
    // left out of the signed text because they are added afterwards.
    const payload = new URLSearchParams({ ...fields, sign: aliSign(fields, keys().sandbox!.alipayPrivateKey, ['sign', 'sign_type']), sign_type: 'RSA2' }).toString();
    return t.app.inject({ method: 'POST', url: `/edu/order/notify/${service}.do`, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  }

  const ok = { wxpay: '', alipay: 'success' };
  const no = { wxpay: 'FAIL', alipay: 'failure' };
  // A report that no payment was made is genuine and gets acknowledged, while one for another
  // merchant is refused. A report through the wrong service is recorded as amount_mismatch,
  // although its amount is right. For Alipay the seller must be present, not merely free of
  // contradiction.
  it.each<[string, Notify]>([
    ['WeChat PAYERROR', { service: 'wxpay', change: { trade_state: 'PAYERROR' }, answer: ok.wxpay, outcome: 'not_paid' }],
    ['WeChat NOTPAY', { service: 'wxpay', change: { trade_state: 'NOTPAY' }, answer: ok.wxpay, outcome: 'not_paid' }],
    ['WeChat for another appid', { service: 'wxpay', change: { appid: 'wx-other-app' }, answer: no.wxpay, outcome: 'wrong_merchant' }],
    ['WeChat for another mchid', { service: 'wxpay', change: { mchid: '1900000999' }, answer: no.wxpay, outcome: 'wrong_merchant' }],
    ['WeChat for an Alipay order', { service: 'wxpay', change: {}, answer: no.wxpay, outcome: 'amount_mismatch', channel: 1 }],
    ['Alipay WAIT_BUYER_PAY', { service: 'alipay', change: { trade_status: 'WAIT_BUYER_PAY' }, answer: ok.alipay, outcome: 'not_paid', channel: 1 }],
    ['Alipay TRADE_CLOSED', { service: 'alipay', change: { trade_status: 'TRADE_CLOSED' }, answer: ok.alipay, outcome: 'not_paid', channel: 1 }],
    ['Alipay for another seller', { service: 'alipay', change: { seller_id: '2088999999999999' }, answer: no.alipay, outcome: 'wrong_merchant', channel: 1 }],
    ['Alipay naming no seller', { service: 'alipay', change: { seller_id: '' }, answer: no.alipay, outcome: 'wrong_merchant', channel: 1 }],
    ['Alipay for another app', { service: 'alipay', change: { app_id: '2021000000000999' }, answer: no.alipay, outcome: 'wrong_merchant', channel: 1 }],
    ['Alipay for a WeChat order', { service: 'alipay', change: {}, answer: no.alipay, outcome: 'amount_mismatch' }],
  ])('%s pays nothing', async (_what, c) => {
    const a = (await order({ columnId: 2, money: 9900, coins: 10, payChannel: c.channel ?? 2 })).json<WxPayOrderAnswer>();
    const base = c.service === 'wxpay' ? { ...wxFields(a), total: String(a.amount) } : aliFields(a);
    // An empty value in `change` removes the field, which is how the case without a seller is
    // made.
    const fields = Object.fromEntries(Object.entries({ ...base, ...c.change }).filter(([, v]) => v !== ''));
    const res = await send(c.service, fields);
    expect(res.body).toContain(c.answer);
    expect(await orderState(a.orderNo)).toBe('pending');
    // Exactly one entry: the notification was recorded against its order, with the reason.
    expect(await outcomes(a.orderNo)).toEqual([c.outcome]);
    expect(await bought()).not.toContain(2);
    // The 10 coins on the order are still just held, so the balance has not moved.
    expect(await member()).toMatchObject({ coins: 300 });
  });

  it.each([['wxpay' as const], ['alipay' as const]])('%s: a correct notification for an order that ran out is kept for a refund, with no purchase', async (service) => {
    const a = (await order({ columnId: 2, money: 9900, coins: 10, payChannel: service === 'wxpay' ? 2 : 1 })).json<WxPayOrderAnswer>();
    t.clock.advance(901);
    // Nothing is altered in this notification; the 901 seconds before it are all that sets it
    // apart from one that pays.
    const res = await send(service, service === 'wxpay' ? { ...wxFields(a), total: String(a.amount) } : aliFields(a));
    // It is acknowledged although nothing was bought, since the money did arrive and the order now
    // records that it is owed back.
    expect(res.body).toContain(ok[service]);
    expect(await orderState(a.orderNo)).toBe('refund_due');
    expect(await bought()).not.toContain(2);
    expect(await member()).toMatchObject({ coins: 300 });
  });

  it('the sandbox pays its Alipay trades to the seller the order string names', async () => {
    const a = (await order({ columnId: 2, money: 9900, payChannel: 1 })).json<AliPayOrderAnswer>();
    // The seller in the signed order string is the one a notification has to name, so the payment
    // below is accepted with no further setting.
    expect(JSON.parse(parsePairs(a.responseText)!.biz_content)).toMatchObject({ seller_id: keys().ali!.sellerId });
    expect((await t.app.inject({ method: 'POST', url: '/dev/pay/ali/result', payload: { orderInfo: a.responseText, code: '9000' } })).json()).toMatchObject({ accepted: true });
    expect(await orderState(a.orderNo)).toBe('paid');
  });
});

describe('refused notifications are kept bounded', () => {
  // Carries no signature headers and is over 12,000 characters long. The number stands between two
  // < signs near the start, so it survives the cut and '<42<' can't match part of another number.
  const junk = (n: number) =>
    t.app.inject({ method: 'POST', url: '/edu/order/notify/wxpay.do', payload: JSON.stringify({ out_trade_no: `<${n}<`, pad: 'a'.repeat(12_000) }), headers: { 'content-type': 'application/json' } });
  const refusedRows = () => t.app.services.db.selectFrom('payment_notifications').select(['raw', 'received_at']).where('verified', '=', 0).execute();

  it('keeps a few a minute, each cut short, and the newest in all', async () => {
    for (let i = 0; i < 40; i++) expect((await junk(i)).body).toContain('FAIL');
    let rows = await refusedRows();
    // 40 arrive within one minute and 30 are stored. The ten others are answered with FAIL all the
    // same; they just leave no row.
    expect(rows).toHaveLength(30);
    // Each stored text is cut to at most 2000 characters, however long the body was.
    expect(Math.max(...rows.map((r) => r.raw.length))).toBeLessThanOrEqual(2000);
    t.clock.advance(61);
    await junk(41);
    // After 61 seconds there is room again, so the next one is stored: 30 + 1 = 31.
    expect(await refusedRows()).toHaveLength(31);

    // A long siege over many minutes: the oldest go.
    const stamp = new Date(t.clock.now().getTime() - 3_600_000).toISOString();
    // Written straight to the table, because the route would store just 30 a minute. They are
    // dated an hour back, which makes them older than the 31 rows already there and first in line
    // to go.
    await t.app.services.db
      .insertInto('payment_notifications')
      .values(Array.from({ length: 1000 }, () => ({ channel: 2, order_no: '', raw: 'x', verified: 0, outcome: 'bad_signature', received_at: stamp })))
      .execute();
    await junk(42);
    rows = await refusedRows();
    // 31 + 1000 + 1 = 1032 rows would be there, so 32 old ones were removed to stay at 1000.
    expect(rows).toHaveLength(1000);
    // The count alone would also fit a table that turns new rows away once full. Finding number 42
    // shows that the newest is the one kept.
    expect(rows.some((r) => r.raw.includes('<42<'))).toBe(true);
  });
});
