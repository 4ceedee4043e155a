/*
 * Checks the payment clients, the order engine over them and the sandbox's own refusals by taking
 * orders through placing, paying, running out, closing and refunding. A test calls start first,
 * which sets the shared app and signed-in member; the other helpers read these when called, so
 * they work only after it. Order deadlines pass when a test advances the app's clock, while call
 * timeouts run in real milliseconds. Results are read from several sides: the member's routes, the
 * gateway's answer to a query, and the database rows.
 */
import { X509Certificate, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAY_CHANNEL_ALIPAY, PAY_CHANNEL_WXPAY, type AliPayOrderAnswer, type OrderRecord, type WxPayOrderAnswer } from '../../protocol/commerce.ts';
import { DEMO_MOBILE } from '../db/seed.ts';
import type { PaySandbox } from '../sandbox/pay-sandbox.ts';
import { bearer, form, signIn, startTestApp, type TestApp } from '../test-app.ts';
import { AliPayClient } from './alipay-client.ts';
import { GatewayRefused, silentLog } from './gateway-call.ts';
import { payKeys } from './pay-keys.ts';
import { WxPayClient } from './wxpay-client.ts';

// Each client against the development sandbox over real HTTP on loopback: the same code that
// talks to WeChat Pay and Alipay in production.
let t: TestApp;
/**
 * The member whom place and stateOf act for. A test may reassign it halfway, and later calls then
 * use the new member's id and token.
 */
let demo: { accId: number; token: string };
afterEach(() => t?.close());

/**
 * Env overrides the app's settings and logStream receives its log lines; with neither, the app
 * starts on the test defaults.
 */
async function start(env: Record<string, string> = {}, logStream?: { write(line: string): void }) {
  t = await startTestApp(env, logStream);
  demo = await signIn(t.app, DEMO_MOBILE);
}
/**
 * A function rather than a constant, because start replaces t and a stored sandbox would belong to
 * an earlier app.
 */
const sandbox = () => t.app.services.paySandbox as PaySandbox;
const gateways = () => t.app.services.gateways;

/**
 * Orders column 2 for 9900 fen as the current member. The answer is typed as both channels'
 * answers at once so that one helper serves either; a caller reads the fields of the channel it
 * asked for.
 */
async function place(channel: number): Promise<WxPayOrderAnswer & AliPayOrderAnswer> {
  const q = new URLSearchParams({ member: String(demo.accId), rewardType: '0', coins: '0', columnId: '2', money: '9900', payChannel: String(channel) });
  const res = await t.app.inject({ url: `/edu/order/add.do?${q}`, headers: bearer(demo.token) });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** The member's cashier takes the payment; the sandbox sends its notification, or withholds it. */
async function pay(channel: number, a: WxPayOrderAnswer & AliPayOrderAnswer) {
  // Renames the order's answer to the parameter names the WeChat Pay cashier route takes. For
  // Alipay these go unused: its signed order string travels whole in responseText.
  const params = { apiKey: a.appid, orderId: a.prepayid, mchId: a.partnerid, nonceStr: a.noncestr, timeStamp: a.timestamp, package: a.package, sign: a.sign };
  const res =
    channel === PAY_CHANNEL_ALIPAY
      ? await t.app.inject({ method: 'POST', url: '/dev/pay/ali/result', payload: { orderInfo: a.responseText, code: '9000' } })
      : await t.app.inject({ method: 'POST', url: '/dev/pay/wx/pay', payload: { params } });
  // A refusal comes back as a plain object instead of throwing, so a test can match statusCode 400
  // the same way it matches an accepted payment.
  return res.statusCode === 200 ? res.json() : { statusCode: res.statusCode, body: res.body };
}

/** A payment that arrives after the order ran out: the trade opened in time, its money taken late. */
async function payLate(channel: number, a: AliPayOrderAnswer) {
  // Alipay has no trade until its cashier opens the order string, so this must come before the
  // clock moves; WeChat Pay has had one since the order was placed.
  if (channel === PAY_CHANNEL_ALIPAY) await t.app.inject({ method: 'POST', url: '/dev/pay/ali/order', payload: { orderInfo: a.responseText } });
  // One second past the 900 seconds these tests count as an order's life.
  t.clock.advance(901);
  return (await t.app.inject({ method: 'POST', url: '/dev/pay/notify', payload: { orderNo: a.orderNo } })).json();
}

/**
 * Not a passive read: once an order has waited long enough, asking for its state makes the engine
 * query the gateway, which can turn pending into paid.
 */
const stateOf = async (orderNo: string) =>
  (await t.app.inject({ url: `/edu/order/state.do?accId=${demo.accId}&orderNo=${orderNo}`, headers: bearer(demo.token) })).json<OrderRecord>();
/**
 * The assertions hold because with the sandbox payKeys fills in both merchants, so createGateways
 * builds both clients.
 */
const gatewayOf = (channel: number) => (channel === PAY_CHANNEL_WXPAY ? gateways().wx! : gateways().ali!);
const both = [
  ['WeChat Pay', PAY_CHANNEL_WXPAY],
  ['Alipay', PAY_CHANNEL_ALIPAY],
] as const;

describe.each(both)('%s client', (_name, channel) => {
  it('places an order the gateway knows as unpaid, and a verified notification pays it', async () => {
    await start();
    const a = await place(channel);
    if (channel === PAY_CHANNEL_WXPAY) expect(await gatewayOf(channel).query(a.orderNo)).toEqual({ state: 'unpaid', amount: 9900, transactionId: '' });
    // Alipay learns of an order only when its cashier opens the order string.
    else expect(await gatewayOf(channel).query(a.orderNo)).toBeUndefined();
    expect(await pay(channel, a)).toMatchObject({ accepted: true });
    expect(await gatewayOf(channel).query(a.orderNo)).toMatchObject({ state: 'paid', amount: 9900 });
    expect((await stateOf(a.orderNo)).state).toBe('paid');
  });

  it('finds a payment whose notification never came: when the member asks after a while, and in the sweep', async () => {
    await start();
    // The sandbox still takes the money but sends no notification, so only a query can reveal the
    // payment.
    sandbox().withhold = true;
    const asked = await place(channel);
    expect(await pay(channel, asked)).toMatchObject({ withheld: true });
    expect((await stateOf(asked.orderNo)).state).toBe('pending');
    // 59 seconds is still too early for the engine to ask the gateway; the next step makes it 61,
    // and the same request then finds the payment.
    t.clock.advance(59);
    expect((await stateOf(asked.orderNo)).state).toBe('pending');
    t.clock.advance(2);
    expect((await stateOf(asked.orderNo)).state).toBe('paid');

    // Another member's order that nobody asks about: the sweep queries it once its time is near.
    const other = await signIn(t.app, '13900001111');
    // From here place and stateOf act for this second member.
    demo = other;
    const swept = await place(channel);
    await pay(channel, swept);
    // Nothing to ask about yet: the first order is already paid and the new one is far from its
    // end.
    expect((await t.app.services.orders.sweep()).asked).toBe(0);
    // 800 of the 900 seconds have gone, which is near enough to the end for the sweep to query the
    // order.
    t.clock.advance(900 - 100);
    expect((await t.app.services.orders.sweep()).asked).toBe(1);
    expect((await stateOf(swept.orderNo)).state).toBe('paid');
    // A payment found by asking is recorded beside the notified ones, as verified and with raw
    // text that starts with "query:". That prefix shows neither order was paid by a notification.
    const verified = await t.app.services.db.selectFrom('payment_notifications').select(['order_no', 'outcome', 'raw']).where('verified', '=', 1).execute();
    expect(verified.map((n) => [n.order_no, n.outcome, n.raw.startsWith('query:')])).toEqual([
      [asked.orderNo, 'paid', true],
      [swept.orderNo, 'paid', true],
    ]);
  });

  it('a payment taken before the order ran out, told nobody, is found by the sweep and due for a refund', async () => {
    await start();
    sandbox().withhold = true;
    const a = await place(channel);
    await pay(channel, a);
    // Asked at once, before the wait is over, so the payment stays undiscovered.
    await stateOf(a.orderNo);
    // The member leaves before the asking begins; the order runs out.
    t.clock.advance(901);
    // Asking about an order that has run out reports it expired without finding the money; the
    // sweep has to do that.
    expect((await stateOf(a.orderNo)).state).toBe('expired');
    expect((await t.app.services.orders.sweep()).asked).toBe(1);
    expect((await stateOf(a.orderNo)).state).toBe('refund_due');
    // An order due for a refund is settled as far as the sweep goes, so it is not queried again.
    expect((await t.app.services.orders.sweep()).asked).toBe(0);
  });

  it('the sweep ends an order that ran out unpaid, and closes it at its gateway', async () => {
    await start();
    const a = await place(channel);
    // Gives Alipay a trade to close; without it the query below would answer undefined instead of
    // closed.
    if (channel === PAY_CHANNEL_ALIPAY) await t.app.inject({ method: 'POST', url: '/dev/pay/ali/order', payload: { orderInfo: a.responseText } });
    t.clock.advance(901);
    expect((await t.app.services.orders.sweep()).asked).toBe(1);
    // Read from the row itself, since stateOf reports expired even before a sweep. This shows that
    // the sweep stored the state.
    expect(await t.app.services.db.selectFrom('orders').select('state').where('order_no', '=', a.orderNo).executeTakeFirst()).toEqual({ state: 'expired' });
    expect(await gatewayOf(channel).query(a.orderNo)).toMatchObject({ state: 'closed' });
    // Ended: the next sweep leaves it alone.
    t.clock.advance(60);
    expect((await t.app.services.orders.sweep()).asked).toBe(0);
  });

  it('an order cancelled by the member is closed at its gateway, whose cashier then takes no money', async () => {
    await start();
    const a = await place(channel);
    // Alipay's cashier opens it first, so that Alipay knows the trade.
    if (channel === PAY_CHANNEL_ALIPAY) await t.app.inject({ method: 'POST', url: '/dev/pay/ali/order', payload: { orderInfo: a.responseText } });
    // The headers property replaces the one spread from form, so the form's own headers are put
    // back beside the bearer token.
    const closed = await t.app.inject({ method: 'POST', url: '/edu/order/close.do', ...form({ accId: String(demo.accId), orderNo: a.orderNo }), headers: { ...form({}).headers, ...bearer(demo.token) } });
    expect(closed.json()).toMatchObject({ state: 'closed' });
    expect(await gatewayOf(channel).query(a.orderNo)).toMatchObject({ state: 'closed' });
    expect(await pay(channel, a)).toMatchObject({ statusCode: 400 });
  });

  it('refunds an order paid after it ran out once, records the gateway\'s word, and the member sees it refunded', async () => {
    await start();
    const a = await place(channel);
    expect(await payLate(channel, a)).toMatchObject({ accepted: true });
    expect((await stateOf(a.orderNo)).state).toBe('refund_due');
    const first = await t.app.services.orders.refund(a.orderNo, 'http://127.0.0.1');
    // WeChat Pay answers "processing" and says when the money moved in a refund notification,
    // which may come before or after its answer; Alipay moves it at once.
    expect(channel === PAY_CHANNEL_WXPAY ? ['refund_due', 'refunded'] : ['refunded']).toContain(first.state);
    // Waits for the sandbox's outstanding notifications; without it the WeChat Pay order could
    // still be refund_due in the list below.
    await sandbox().delivered();
    const list = await t.app.inject({ url: `/edu/order/list.do?accId=${demo.accId}`, headers: bearer(demo.token) });
    expect(list.json<OrderRecord[]>()[0]).toMatchObject({ orderNo: a.orderNo, state: 'refunded' });
    // A repeated refund answers refunded, and the single row below shows that the gateway moved
    // the money once.
    expect((await t.app.services.orders.refund(a.orderNo, 'http://127.0.0.1')).state).toBe('refunded');
    const refunds = await t.app.services.db.selectFrom('sandbox_refunds').select(['order_no', 'amount', 'state']).execute();
    expect(refunds).toEqual([{ order_no: a.orderNo, amount: 9900, state: 'done' }]);
    // The refund number is R followed by the order number. Being derived and not random, it is the
    // same on a second attempt, which therefore meets the same refund.
    expect(await gatewayOf(channel).queryRefund(a.orderNo, `R${a.orderNo}`)).toBe('done');
  });

  it('refuses to refund an order that is not due for one', async () => {
    await start();
    const a = await place(channel);
    // The order is still waiting for payment, so the engine answers 409, and the empty table shows
    // the gateway was never asked to refund.
    await expect(t.app.services.orders.refund(a.orderNo, 'http://127.0.0.1')).rejects.toMatchObject({ statusCode: 409 });
    expect(await t.app.services.db.selectFrom('sandbox_refunds').select('id').execute()).toEqual([]);
  });

  it('a call that times out is tried again under the same number, and pays and refunds once', async () => {
    // The sandbox stalls for 1500 ms against this 300 ms limit, so the first attempt is abandoned
    // and a retry has to finish the call.
    await start({ PAY_CALL_TIMEOUT_MS: '300' });
    // The gateway does its work and answers too late: the retry meets the same trade.
    if (channel === PAY_CHANNEL_WXPAY) sandbox().stallNext(1500);
    const a = await place(channel);
    const trades = await t.app.services.db.selectFrom('sandbox_trades').select(['order_no', 'state']).execute();
    // One row although the request was sent twice: both attempts carried the same order number.
    if (channel === PAY_CHANNEL_WXPAY) expect(trades).toEqual([{ order_no: a.orderNo, state: 'created' }]);
    expect(await payLate(channel, a)).toMatchObject({ accepted: true });
    sandbox().stallNext(1500);
    await t.app.services.orders.refund(a.orderNo, 'http://127.0.0.1');
    await sandbox().delivered();
    expect((await stateOf(a.orderNo)).state).toBe('refunded');
    expect(await t.app.services.db.selectFrom('sandbox_refunds').select(['amount']).execute()).toEqual([{ amount: 9900 }]);
    // Money that arrives after the order ran out is given back and never grants the column.
    expect(await t.app.services.db.selectFrom('purchases').select('id').where('column_id', '=', 2).where('member_id', '=', demo.accId).execute()).toEqual([]);
  }, 20_000);

  it('refuses an answer that the gateway\'s key did not sign', async () => {
    await start();
    const a = await place(channel);
    if (channel === PAY_CHANNEL_ALIPAY) await t.app.inject({ method: 'POST', url: '/dev/pay/ali/order', payload: { orderInfo: a.responseText } });
    const keys = payKeys(t.app.services.settings);
    // The merchant's own keys stay right, so the gateway accepts the request; only the key that
    // checks its answer is swapped, which pins the refusal on the answer.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    const policy = { timeoutMs: 2000, retries: 0, log: silentLog };
    const base = await sandbox().origin();
    const client =
      channel === PAY_CHANNEL_WXPAY
        ? new WxPayClient({ ...keys.wx!, platformKey: stranger }, async () => base, policy, t.clock.now)
        : new AliPayClient({ ...keys.ali!, alipayPublicKey: stranger }, async () => `${base}/gateway.do`, policy);
    await expect(client.query(a.orderNo)).rejects.toBeInstanceOf(GatewayRefused);
  });
});

describe('the log of gateway calls', () => {
  it('names each call, its order number and outcome, and never a key or a signature', async () => {
    const lines: string[] = [];
    // Gateway calls are looked for at info level, so the app must log at that level.
    await start({ LOG_LEVEL: 'info' }, { write: (line) => void lines.push(line) });
    sandbox().withhold = true;
    const a = await place(PAY_CHANNEL_WXPAY);
    await pay(PAY_CHANNEL_WXPAY, a);
    await stateOf(a.orderNo);
    t.clock.advance(61);
    expect((await stateOf(a.orderNo)).state).toBe('paid');
    // The logger writes its lines in blocks: a write may hold several.
    const calls = lines.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'payment gateway call');
    // Exactly two calls: the state request made right after paying came too early to query, and
    // the one at 61 seconds made the query.
    expect(calls.map((c) => [c.gateway, c.call, c.orderNo, c.outcome])).toEqual([
      ['wxpay', 'app order', a.orderNo, 'answered'],
      ['wxpay', 'query', a.orderNo, 'answered'],
    ]);
    const keys = payKeys(t.app.services.settings);
    // The whole log is searched, not just the gateway lines, so a secret in any other message
    // would fail the test too.
    const text = lines.join('');
    expect(text).not.toContain(keys.wx!.apiV3Key);
    expect(text).not.toMatch(/PRIVATE KEY|WECHATPAY2-SHA256|signature=/);
    expect(text).not.toContain(a.sign);
  });
});

describe('WeChat Pay platform certificates', () => {
  it('are downloaded when no key is set, checked, kept, and read back at the next start', async () => {
    await start();
    const a = await place(PAY_CHANNEL_WXPAY);
    const keys = payKeys(t.app.services.settings);
    const base = await sandbox().origin();
    const file = join(t.dataDir, 'certificates.json');
    const policy = { timeoutMs: 2000, retries: 0, log: silentLog };
    // With neither key nor serial set, the client has to download the platform certificates before
    // it can check an answer.
    const downloading = { ...keys.wx!, platformKey: undefined, platformSerial: undefined };
    expect(await new WxPayClient(downloading, async () => base, policy, t.clock.now, file).query(a.orderNo)).toMatchObject({ state: 'unpaid' });
    const kept = JSON.parse(readFileSync(file, 'utf8')) as string[];
    // The file holds a JSON array of PEM certificates, here a single one whose serial is the one
    // the sandbox signs under.
    expect(kept.map((pem) => new X509Certificate(pem).serialNumber)).toEqual([keys.wx!.platformSerial]);
    // The next start reads them from the file; one that cannot open them (another API v3 key) trusts nothing.
    const next = new WxPayClient(downloading, async () => base, policy, t.clock.now, file);
    // A notification without headers or body opens to undefined and does not throw.
    expect(await next.openNotification({}, '')).toBeUndefined();
    expect(await next.query(a.orderNo)).toMatchObject({ state: 'unpaid' });
    // Given no file, this client must download. Its key has the right length of 32 characters but
    // the wrong value, so the certificates cannot be decrypted and no answer can be checked.
    const stranger = new WxPayClient({ ...downloading, apiV3Key: 'z'.repeat(32) }, async () => base, policy, t.clock.now);
    await expect(stranger.query(a.orderNo)).rejects.toBeInstanceOf(GatewayRefused);
  });
});

describe('the sandbox gateways', () => {
  it('refuse a WeChat Pay request not signed with the merchant key', async () => {
    await start();
    const keys = payKeys(t.app.services.settings);
    const base = await sandbox().origin();
    // Everything but the private key is the real merchant's, so the signature alone is what the
    // sandbox can object to.
    const impostor = new WxPayClient({ ...keys.wx!, privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }, async () => base, { timeoutMs: 2000, retries: 0, log: silentLog }, t.clock.now);
    await expect(impostor.appOrder({ orderNo: 'X1', description: 'x', amount: 100, notifyUrl: 'http://127.0.0.1/n', expiresAt: t.clock.now() })).rejects.toThrow(/no prepay id/);
    // The refusal came before anything was stored: no trade exists for the order.
    expect(await t.app.services.db.selectFrom('sandbox_trades').select('id').execute()).toEqual([]);
  });
});
