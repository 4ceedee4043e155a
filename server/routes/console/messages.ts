// Messages and pushes, sent by 运营 to one member, the buyers of a column or everyone; and the list
// of what was sent, with who sent it and its counts. The push goes through the push service, which
// queues it in the same transaction as its record and its audit row, and hands it to the
// installations' streams once that has committed.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths } from '../../../protocol/console.ts';
import { MESSAGE_TEXT_MAX, type BuyerColumn, type SendPage, type SendRecord } from '../../../protocol/console-messages.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { HttpError } from '../../http/errors.ts';
import { Id, Page, PageSize } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { writeAudit } from '../../services/operators.ts';
import { MAX_CONTENT, MAX_LINK, MAX_TITLE, notificationOf, PushService } from '../../services/push.ts';
import { groupOf, messageMarkup, recordSend, sendById, sendPage, writeGroupMessage } from '../../services/sends.ts';

/**
 * Both POST bodies take these fields. mobile and columnId are optional here because which one is
 * needed depends on audience, a rule left to audienceOf.
 */
const AudienceFields = {
  audience: Type.Union([Type.Literal('member'), Type.Literal('buyers'), Type.Literal('all')]),
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  columnId: Type.Optional(Id),
};

type AudienceInput = { audience: 'member' | 'buyers' | 'all'; mobile?: string; columnId?: number };

/**
 * Turns the loose body into exactly one kind of audience, or throws a 400. A field that doesn't
 * belong to the chosen kind is dropped: audience 'all' sent with columnId 5 gives just { audience:
 * 'all' }. The const assertions keep audience a literal type, so the results stay distinguishable
 * by it.
 */
function audienceOf(body: AudienceInput) {
  if (body.audience === 'member') {
    const mobile = (body.mobile ?? '').trim();
    // Eleven digits starting with 1. A missing mobile has become '' above, so it is refused with
    // the same message.
    if (!/^1[0-9]{10}$/.test(mobile)) throw new HttpError(400, '请填写会员的手机号');
    return { audience: 'member', mobile } as const;
  }
  if (body.audience === 'buyers') {
    if (body.columnId === undefined) throw new HttpError(400, '请选择课程');
    return { audience: 'buyers', columnId: body.columnId } as const;
  }
  return { audience: 'all' } as const;
}

export const consoleMessageRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now, changes } = services;
  const push = new PushService(db, now, changes);
  // Runs as an onRequest hook, which Fastify calls before it parses and validates the body.
  const keepers = allow([ADMIN, '运营']);

  app.get(
    ConsolePaths.messages,
    {
      schema: {
        querystring: Type.Object({
          channel: Type.Optional(Type.Union([Type.Literal('message'), Type.Literal('push')])),
          sort: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest'), Type.Literal('recipients')])),
          page: Type.Optional(Page),
          pageSize: Type.Optional(PageSize),
        }),
      },
      onRequest: keepers,
    },
    async (request): Promise<SendPage> => {
      // channel has no default: left undefined, it is handed on that way to sendPage. page and
      // pageSize go back in the answer with their defaults filled in.
      const { channel, sort = 'newest', page = 1, pageSize = 20 } = request.query;
      return { ...(await sendPage(db, channel, sort, page, pageSize)), page, pageSize };
    },
  );

  app.post(
    ConsolePaths.messages,
    { schema: { body: Type.Object({ ...AudienceFields, content: Type.String({ maxLength: MESSAGE_TEXT_MAX * 4 }) }) }, onRequest: keepers },
    async (request): Promise<SendRecord> => {
      // Trimmed before the checks, so a text of spaces alone counts as empty and spaces at the
      // ends don't use up the limit. The schema's bound, four times as wide, applies to the raw
      // text.
      const text = request.body.content.trim();
      if (!text) throw new HttpError(400, '内容不能为空');
      // Spreading the string counts code points, not UTF-16 units, so a simple emoji of length 2
      // counts as one character.
      if ([...text].length > MESSAGE_TEXT_MAX) throw new HttpError(400, `内容至多 ${MESSAGE_TEXT_MAX} 个字`);
      const audience = audienceOf(request.body);
      const actor = operatorOf(request).operator;
      // One time for the messages, the send record and the audit row.
      const at = now();
      // If a step throws, the messages, the record and the audit row are rolled back together. The
      // messages are written first because their count goes into the record, and the record comes
      // before the audit row, which names its id.
      return db.transaction().execute(async (tx) => {
        const group = await groupOf(tx, audience);
        const recipients = await writeGroupMessage(tx, group, messageMarkup(text), at);
        const id = await recordSend(tx, { channel: 'message', group, title: '', content: text, recipients, actor, at });
        await writeAudit(tx, actor, at, { object: `send:${id}`, action: '发送消息', before: null, after: { audience: group.kind, to: group.label, recipients } });
        // Read through tx, because the new row is not committed yet.
        return sendById(tx, id);
      });
    },
  );

  app.post(
    ConsolePaths.pushes,
    {
      schema: {
        body: Type.Object({
          ...AudienceFields,
          title: Type.String({ maxLength: MAX_TITLE }),
          content: Type.String({ maxLength: MAX_CONTENT }),
          linkType: Type.Union([Type.Literal(''), Type.Literal('OUTSIDE'), Type.Literal('INTERNAL')]),
          link: Type.String({ maxLength: MAX_LINK }),
        }),
      },
      onRequest: keepers,
    },
    async (request): Promise<SendRecord> => {
      const { title, content, linkType, link } = request.body;
      const message = notificationOf(title, content, linkType, link);
      // notificationOf answers a string when it refuses the input, and that string is the message
      // for the operator.
      if (typeof message === 'string') throw new HttpError(400, message);
      // Checked for OUTSIDE links alone. The scheme may be in either case, and a space inside the
      // address fails the pattern.
      if (linkType === 'OUTSIDE' && !/^https?:\/\/\S+$/i.test(link.trim())) throw new HttpError(400, '网页链接须以 http:// 或 https:// 开头');
      const audience = audienceOf(request.body);
      const actor = operatorOf(request).operator;
      const at = now();
      // The transaction returns the queued push along with the id, so that dispatch can run after
      // the commit. If it throws, control leaves here and nothing is dispatched.
      const { id, queued } = await db.transaction().execute(async (tx) => {
        const group = await groupOf(tx, audience);
        // A group without a memberIds list is recorded with 0 recipients; the reach of a push is
        // counted in installations below.
        const recipients = group.memberIds?.length ?? 0;
        const sendId = await recordSend(tx, { channel: 'push', group, title: message.kind === 'notification' ? message.title : '', content: content.trim(), recipients, actor, at });
        // Queueing needs the send's id, and the number of installations is known only after
        // queueing. So the record is inserted first and gets its count in the update that follows.
        const q = await push.queue(tx, group.target, message, sendId);
        await tx.updateTable('console_sends').set({ installations: q.rows.length }).where('id', '=', sendId).execute();
        await writeAudit(tx, actor, at, { object: `send:${sendId}`, action: '发送推送', before: null, after: { audience: group.kind, to: group.label, installations: q.rows.length } });
        return { id: sendId, queued: q };
      });
      await push.dispatch(queued);
      return sendById(db, id);
    },
  );

  // The columns to choose buyers from, with how many bought each.
  app.get(
    ConsolePaths.buyerColumns,
    { schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 40 })) }) }, onRequest: keepers },
    async (request): Promise<BuyerColumn[]> => {
      // Removes the LIKE wildcards and the backslash, so they can't act as a pattern: "10%"
      // searches for "10". A query of "%" alone becomes empty and lists the columns unfiltered.
      const words = (request.query.q ?? '').trim().replace(/[%_\\]/g, '');
      // The count is a subquery per column rather than a join, so a column without purchases stays
      // in the list with 0.
      let q = db
        .selectFrom('columns as c')
        .select((eb) => ['c.id', 'c.title', eb.selectFrom('purchases as p').select(eb.fn.countAll<number>().as('n')).whereRef('p.column_id', '=', 'c.id').as('buyers')]);
      if (words) q = q.where('c.title', 'like', `%${words}%`);
      // The id settles the order between columns with equal sort_order, so the cut at 50 is
      // stable.
      const rows = await q.orderBy('c.sort_order').orderBy('c.id').limit(50).execute();
      return rows.map((r) => ({ id: r.id, title: r.title, buyers: Number(r.buyers ?? 0) }));
    },
  );
};
