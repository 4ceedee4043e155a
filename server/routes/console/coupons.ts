// Coupons, kept by 运营: kinds with their value, threshold, validity and count; issuing a kind to
// members; single-use scanner codes with a printable page of their QR pictures. Every change
// writes its audit row in its own transaction.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths } from '../../../protocol/console.ts';
import { CouponLimits, type CouponIssueAnswer, type CouponKindBody, type CouponKindPage, type ScanCodePage, type ScanCodeRecord } from '../../../protocol/console-coupons.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { HttpError, sendText } from '../../http/errors.ts';
import { serverOrigin } from '../../http/origin.ts';
import { Id, Page, PageSize } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { CouponKinds, kindFacts } from '../../services/coupon-kinds.ts';
import { writeAudit } from '../../services/operators.ts';
import { escapeHtml } from '../../http/html.ts';
import { qrSvg } from '../../services/qr.ts';

/**
 * Amounts are whole numbers of hundredths, since valueText divides them by 100. The name's bound
 * here is a coarse one on the raw text, four times the real limit; kindBody applies the exact
 * limit after trimming. A minSpend of 0 means the coupon has no threshold.
 */
const KindBody = Type.Object({
  name: Type.String({ maxLength: CouponLimits.nameMax * 4 }),
  money: Type.Integer({ minimum: 1, maximum: CouponLimits.moneyMax }),
  minSpend: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  validDays: Type.Integer({ minimum: 1, maximum: CouponLimits.validDaysMax }),
  count: Type.Integer({ minimum: 0, maximum: CouponLimits.countMax }),
  claimable: Type.Boolean(),
});

const IdParams = Type.Object({ id: Id });
/**
 * Eleven digits beginning with 1. The anchors refuse a country prefix, or spaces and dashes inside
 * the number.
 */
const MOBILE = /^1[0-9]{10}$/;

/** The kind as the operator typed it, or the reason it cannot be saved. */
function kindBody(body: CouponKindBody): CouponKindBody {
  // Trimming comes first, so a name of spaces alone counts as empty and spaces around a name do
  // not use up its length.
  const name = body.name.trim();
  if (!name) throw new HttpError(400, '请填写优惠券名称');
  // Spreading the string counts code points, so a character stored as a surrogate pair counts
  // once, where name.length would count it twice.
  if ([...name].length > CouponLimits.nameMax) throw new HttpError(400, `名称至多 ${CouponLimits.nameMax} 个字`);
  // With money 1000, a minSpend of 500 is refused while 1000 passes. Zero is let through first
  // because it stands for no threshold at all.
  if (body.minSpend > 0 && body.minSpend < body.money) throw new HttpError(400, '使用门槛不能低于面额');
  // The trimmed name must come after the spread, or the name as typed would overwrite it.
  return { ...body, name };
}

/**
 * The QR picture goes in as markup, because escaping it would print its source instead of drawing
 * it. The kind's name, the value and the code are text and are escaped. The picture is made from
 * the address, while the line below it shows the bare code.
 */
function codeCard(c: ScanCodeRecord, title: string, value: string): string {
  return `<li><div class="qr">${qrSvg(c.address)}</div><p class="value">${escapeHtml(value)}</p><p class="name">${escapeHtml(title)}</p>` +
    `<p class="code">${escapeHtml(c.code)}</p><p class="how">打开 App 首页“扫一扫”领取</p></li>`;
}

/**
 * Builds the whole page as one string with its styles inline, so it loads no other resource. No
 * codes gives an empty items string, which selects the notice instead of an empty list. The count
 * in the header is that of the cards on this page, not of every code the kind has. In print the
 * header disappears, the grid becomes four columns, and break-inside keeps a card from being split
 * across two sheets.
 */
function printPage(title: string, value: string, codes: ScanCodeRecord[]): string {
  const items = codes.map((c) => codeCard(c, title, value)).join('');
  const body = items ? `<ul>${items}</ul>` : '<p class="none">没有待领取的扫码券</p>';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · 扫码券</title>
<style>
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#1f2329;background:#f5f6f8}
header{padding:16px 24px;background:#0090FB;color:#fff}header h1{margin:0;font-size:18px}header p{margin:2px 0 0;opacity:.85;font-size:13px}
ul{list-style:none;margin:0;padding:16px;display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:12px}
li{background:#fff;border:1px dashed #c9ced6;border-radius:10px;padding:12px;text-align:center;break-inside:avoid}
.qr svg{width:140px;height:140px}.value{margin:4px 0 0;font-size:20px;font-weight:700;color:#d43a12}.name{margin:0;font-weight:600}
.code{margin:2px 0;font:12px ui-monospace,monospace;letter-spacing:1px}.how{margin:0;color:#676c75;font-size:12px}.none{padding:48px;text-align:center;color:#676c75}
@media print{body{background:#fff}header{display:none}ul{padding:0;gap:8px;grid-template-columns:repeat(4,1fr)}li{border-color:#999}}
</style></head><body><header><h1>${escapeHtml(title)}</h1><p>${escapeHtml(value)} · 共 ${codes.length} 张 · 用浏览器的打印功能打印本页，每张二维码只能领取一次</p></header>
${body}</body></html>`;
}

/**
 * For example, money 500 with minSpend 3000 reads ￥5.00（满￥30.00可用）, and with minSpend 0 just
 * ￥5.00.
 */
const valueText = (money: number, minSpend: number) => `￥${(money / 100).toFixed(2)}${minSpend > 0 ? `（满￥${(minSpend / 100).toFixed(2)}可用）` : ''}`;

export const consoleCouponRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, dialect, now, settings } = services;
  const kinds = new CouponKinds(db, dialect, now);
  // Every route below carries this guard as its onRequest hook, which Fastify runs before it
  // parses the body or checks the schema. A new route needs it named too, since nothing applies it
  // to the plugin as a whole.
  const keepers = allow([ADMIN, '运营']);
  // For the routes that only read: it turns a missing kind into a 404. The routes that write a
  // kind use kinds.locked with their transaction instead, so they do not work from a row read
  // outside it.
  const found = async (id: number) => {
    const kind = await kinds.one(id);
    if (!kind) throw new HttpError(404, '优惠券不存在');
    return kind;
  };

  app.get(
    ConsolePaths.coupons,
    {
      schema: {
        querystring: Type.Object({
          sort: Type.Optional(Type.Union(['created', 'money', 'taken', 'used', 'remain'].map((s) => Type.Literal(s)))),
          order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
        }),
      },
      onRequest: keepers,
    },
    async (request): Promise<CouponKindPage> => {
      const { sort = 'created', order = 'desc', page = 1, pageSize = 20 } = request.query;
      // The literals are mapped from a plain string array, so the type of sort is just string and
      // needs the cast. The schema has already held the value to the five names, which must stay
      // in step with what kinds.page accepts.
      const answer = await kinds.page(sort as Parameters<CouponKinds['page']>[0], order === 'desc', page, pageSize);
      // The page and size go back with the rows, so a caller that left them out learns which
      // defaults were used.
      return { ...answer, page, pageSize };
    },
  );

  app.get(`${ConsolePaths.coupons}/:id`, { schema: { params: IdParams }, onRequest: keepers }, async (request) => found(request.params.id));

  app.post(ConsolePaths.coupons, { schema: { body: KindBody }, onRequest: keepers }, async (request) => {
    const body = kindBody(request.body);
    const actor = operatorOf(request).operator;
    return db.transaction().execute(async (tx) => {
      const made = await kinds.create(tx, body);
      // The audit row is named by the new id, which is known only after create, so it has to be
      // written second.
      await writeAudit(tx, actor, now(), { object: `coupon:${made.id}`, action: '新建优惠券', before: null, after: kindFacts(made) });
      return made;
    });
  });

  app.put(`${ConsolePaths.coupons}/:id`, { schema: { params: IdParams, body: KindBody }, onRequest: keepers }, async (request) => {
    const body = kindBody(request.body);
    const actor = operatorOf(request).operator;
    return db.transaction().execute(async (tx) => {
      // The kind is read with the transaction, and this same value goes to both edit and the
      // audit, so the recorded facts are the ones the edit started from.
      const before = await kinds.locked(tx, request.params.id);
      const after = await kinds.edit(tx, before, body);
      await writeAudit(tx, actor, now(), { object: `coupon:${before.id}`, action: '修改优惠券', before: kindFacts(before), after: kindFacts(after) });
      return after;
    });
  });

  // A repeated stop is answered with the kind as it stands, not with an error.
  app.post(`${ConsolePaths.coupons}/:id/stop`, { schema: { params: IdParams }, onRequest: keepers }, async (request) => {
    const actor = operatorOf(request).operator;
    return db.transaction().execute(async (tx) => {
      const before = await kinds.locked(tx, request.params.id);
      // Stopped already: nothing changes, and nothing is recorded.
      if (before.stoppedAt) return before;
      const after = await kinds.stop(tx, before.id);
      await writeAudit(tx, actor, now(), { object: `coupon:${before.id}`, action: '停止发放优惠券', before: kindFacts(before), after: kindFacts(after) });
      return after;
    });
  });

  app.post(
    `${ConsolePaths.coupons}/:id/issue`,
    {
      schema: {
        params: IdParams,
        body: Type.Union([
          Type.Object({ mobiles: Type.Array(Type.String({ maxLength: 20 }), { minItems: 1, maxItems: CouponLimits.mobilesMax }) }),
          Type.Object({ columnId: Id }),
        ]),
      },
      onRequest: keepers,
    },
    async (request, reply): Promise<CouponIssueAnswer | undefined> => {
      // The body is either a list of mobiles or a column id. The presence of mobiles decides, so
      // it wins if both are sent, and from here on an undefined mobiles means the column was
      // chosen.
      const body = request.body;
      let mobiles: string[] | undefined;
      if ('mobiles' in body) {
        // Blanks go and duplicates fold only after trimming: ["a", " a", ""] becomes ["a"].
        // Without this order the same number with a stray space would count twice.
        mobiles = [...new Set(body.mobiles.map((m) => m.trim()).filter(Boolean))];
        const bad = mobiles.find((m) => !MOBILE.test(m));
        // One bad number refuses the whole list before the transaction opens, so nothing is issued
        // in part. The text names the first bad one found.
        if (bad !== undefined) return void (await sendText(reply, 400, `“${bad}”不是手机号`));
        // The schema's minItems counts raw entries, so a list of blanks gets past it and is caught
        // here.
        if (mobiles.length === 0) return void (await sendText(reply, 400, '请填写手机号'));
      }
      const actor = operatorOf(request).operator;
      return db.transaction().execute(async (tx) => {
        const kind = await kinds.locked(tx, request.params.id);
        const members = mobiles ? await kinds.membersOf(tx, mobiles) : await kinds.buyersOf(tx, (body as { columnId: number }).columnId);
        const done = await kinds.issue(tx, kind, members);
        // Read again through tx, because a read outside the transaction would not see the issue
        // that is still uncommitted.
        const after = (await kinds.one(kind.id, tx))!;
        // For a list the audit keeps only how many distinct numbers were given, not the numbers
        // themselves; for a column it keeps the id.
        const to = mobiles ? { mobiles: mobiles.length } : { columnId: (body as { columnId: number }).columnId };
        await writeAudit(tx, actor, now(), { object: `coupon:${kind.id}`, action: '发放优惠券', before: { remain: kind.remain, taken: kind.taken }, after: { remain: after.remain, taken: after.taken, ...to, ...done } });
        return { ...done, kind: after };
      });
    },
  );

  app.post(
    `${ConsolePaths.coupons}/:id/codes`,
    {
      schema: {
        params: IdParams,
        body: Type.Object({ count: Type.Integer({ minimum: 1, maximum: CouponLimits.codesMax }), salesmanId: Type.Optional(Type.String({ maxLength: CouponLimits.salesmanMax })) }),
      },
      onRequest: keepers,
    },
    async (request, reply) => {
      // An absent id and a blank one both become the empty string, which skips the pattern check
      // below and is passed on as no id given.
      const salesman = (request.body.salesmanId ?? '').trim();
      if (salesman && !/^[\w-]+$/.test(salesman)) return sendText(reply, 400, '业务员编号只能含字母、数字、_ 和 -');
      const actor = operatorOf(request).operator;
      return db.transaction().execute(async (tx) => {
        const kind = await kinds.locked(tx, request.params.id);
        const codes = await kinds.makeCodes(tx, kind, request.body.count, salesman);
        const after = (await kinds.one(kind.id, tx))!;
        // The made figure is the count of codes makeCodes returned, not the count requested. The
        // kind was read again after making them, so remain and codes show both sides of the
        // change.
        await writeAudit(tx, actor, now(), {
          object: `coupon:${kind.id}`,
          action: '生成扫码券',
          before: { remain: kind.remain, codes: kind.codes },
          after: { remain: after.remain, codes: after.codes, made: codes.length, salesmanId: salesman },
        });
        return after;
      });
    },
  );

  // Shared by the list and the print page, which fill the gaps differently: without a state the
  // list passes undefined on and shows 20 a page, while the print page takes waiting codes, 100 a
  // page.
  const CodeQuery = Type.Object({
    state: Type.Optional(Type.Union([Type.Literal('waiting'), Type.Literal('taken')])),
    page: Type.Optional(Page),
    pageSize: Type.Optional(PageSize),
  });

  app.get(`${ConsolePaths.coupons}/:id/codes`, { schema: { params: IdParams, querystring: CodeQuery }, onRequest: keepers }, async (request): Promise<ScanCodePage> => {
    const { state, page = 1, pageSize = 20 } = request.query;
    // The kind is looked up first, so an unknown id is a 404 and not an empty page.
    const kind = await found(request.params.id);
    return { ...(await kinds.codePage(kind, state, page, pageSize, serverOrigin(settings, request))), page, pageSize };
  });

  // A page of the codes' QR pictures, made here, to print from the browser.
  app.get(`${ConsolePaths.coupons}/:id/codes/print`, { schema: { params: IdParams, querystring: CodeQuery }, onRequest: keepers }, async (request, reply) => {
    const { state = 'waiting', page = 1, pageSize = 100 } = request.query;
    const kind = await found(request.params.id);
    const { codes } = await kinds.codePage(kind, state, page, pageSize, serverOrigin(settings, request));
    // Void codes are dropped after paging, so a sheet can hold fewer cards than pageSize, and the
    // header counts those that are left.
    return reply.type('text/html; charset=utf-8').send(printPage(kind.name, valueText(kind.money, kind.minSpend), codes.filter((c) => c.state !== 'void')));
  });
};
