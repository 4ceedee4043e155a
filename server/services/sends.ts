// Messages and pushes that an operator sends to a group: one member, the buyers of a column, or
// everyone. Each send is recorded with its counts; a push's deliveries are counted from the rows
// the push service queued for it, as installations confirm them.

import type { Kysely, Transaction } from 'kysely';
import type { Audience, AudienceKind, SendRecord, SendSort } from '../../protocol/console-messages.ts';
import { countOf } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { Actor } from './operators.ts';
import { chunks } from './batches.ts';
import { maskedMobile } from './coupon-kinds.ts';
import { escapeHtml } from '../http/html.ts';
import { sendMessage } from './messages.ts';
import type { PushTarget } from './push.ts';

type Db = Kysely<Database>;
type Tx = Transaction<Database>;

/** A group resolved: who it is, as the list shows it, and how the push service reaches it. */
export interface Group {
  kind: AudienceKind;
  label: string;
  /** The one member, or the buyers; undefined for everyone. */
  memberIds?: number[];
  target: PushTarget;
}

export async function groupOf(db: Db | Tx, audience: Audience): Promise<Group> {
  if (audience.audience === 'member') {
    const mobile = audience.mobile.trim();
    const member = await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (!member) throw new HttpError(400, `没有手机号为 ${mobile} 的会员`);
    return { kind: 'member', label: maskedMobile(mobile), memberIds: [member.id], target: { kind: 'member', memberId: member.id } };
  }
  if (audience.audience === 'buyers') {
    const column = await db.selectFrom('columns').select(['id', 'title']).where('id', '=', audience.columnId).executeTakeFirst();
    if (!column) throw new HttpError(400, '课程不存在');
    const buyers = await db.selectFrom('purchases').select('member_id').where('column_id', '=', column.id).orderBy('member_id').execute();
    if (buyers.length === 0) throw new HttpError(400, '这门课程还没有购买的会员');
    return { kind: 'buyers', label: `《${column.title}》的购买者`, memberIds: buyers.map((b) => b.member_id), target: { kind: 'buyers', columnId: column.id } };
  }
  return { kind: 'all', label: '全体会员', target: { kind: 'all' } };
}

/** The operator's plain text as the member reads it: one paragraph per line, nothing of it markup. */
export function messageMarkup(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}

/** Writes the message to the group: one row for everyone, else one per member, in batches. */
export async function writeGroupMessage(tx: Tx, group: Group, content: string, at: Date): Promise<number> {
  if (!group.memberIds) {
    await sendMessage(tx, { to: null, content, at });
    return await countOf(tx.selectFrom('members'));
  }
  const stamp = at.toISOString();
  for (const batch of chunks(group.memberIds)) {
    await tx.insertInto('messages').values(batch.map((member_id) => ({ member_id, content, created_at: stamp }))).execute();
  }
  return group.memberIds.length;
}

export async function recordSend(
  tx: Tx,
  fields: { channel: 'message' | 'push'; group: Group; title: string; content: string; recipients: number; actor: Actor; at: Date },
): Promise<number> {
  const row = await tx
    .insertInto('console_sends')
    .values({
      channel: fields.channel,
      audience: fields.group.kind,
      audience_label: fields.group.label,
      title: fields.title,
      content: fields.content,
      recipients: fields.recipients,
      installations: 0,
      operator_id: fields.actor.id,
      operator_name: fields.actor.name,
      created_at: fields.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function sends(db: Db | Tx) {
  return db.selectFrom('console_sends as s').select((eb) => [
    's.id',
    's.channel',
    's.audience',
    's.audience_label',
    's.title',
    's.content',
    's.recipients',
    's.installations',
    's.operator_name',
    's.created_at',
    eb
      .selectFrom('push_messages as p')
      .select(eb.fn.countAll<number>().as('n'))
      .whereRef('p.send_id', '=', 's.id')
      .where('p.state', '=', 'delivered')
      .as('delivered'),
  ]);
}

type SendRow = Awaited<ReturnType<ReturnType<typeof sends>['executeTakeFirstOrThrow']>>;

function sendRecord(r: SendRow): SendRecord {
  return {
    id: r.id,
    channel: r.channel as SendRecord['channel'],
    audience: r.audience as AudienceKind,
    audienceLabel: r.audience_label,
    title: r.title,
    content: r.content,
    recipients: r.recipients,
    installations: r.installations,
    delivered: Number(r.delivered ?? 0),
    operatorName: r.operator_name,
    createdAt: r.created_at,
  };
}

export async function sendById(db: Db | Tx, id: number): Promise<SendRecord> {
  return sendRecord(await sends(db).where('s.id', '=', id).executeTakeFirstOrThrow());
}

export async function sendPage(db: Db, channel: 'message' | 'push' | undefined, sort: SendSort, page: number, pageSize: number): Promise<{ sends: SendRecord[]; total: number }> {
  let count = db.selectFrom('console_sends');
  if (channel) count = count.where('channel', '=', channel);
  const total = await countOf(count);
  let q = sends(db);
  if (channel) q = q.where('s.channel', '=', channel);
  q = sort === 'recipients' ? q.orderBy('s.recipients', 'desc') : q;
  const rows = await q
    .orderBy('s.id', sort === 'oldest' ? 'asc' : 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return { sends: rows.map(sendRecord), total };
}
