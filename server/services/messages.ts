// The members' messages: to one member or to everyone, with a read mark per member. Other code
// writes a message through sendMessage, inside its own transaction when it has one.

import type { Kysely, Transaction } from 'kysely';
import type { Message } from '../../protocol/records.ts';
import type { Database, OrderRow } from '../db/schema.ts';
import { yuanText } from './pay-signing.ts';
import { escapeHtml } from '../http/html.ts';

type Tx = Transaction<Database> | Kysely<Database>;

const chinaStamp = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false,
});

/** When a message was written, as the member reads it: Beijing time to the minute. */
function chinaTime(d: Date): string {
  return chinaStamp.format(d);
}

/** The longest list an answer carries; older messages drop out of it. */
export const MESSAGE_LIST_LIMIT = 200;
export const MAX_CONTENT = 20000;

export interface NewMessage {
  /** The member it is for; null: every member. */
  to: number | null;
  /** Rich-text markup; the app sanitises it before it shows it. */
  content: string;
  at: Date;
}

export async function sendMessage(tx: Tx, message: NewMessage): Promise<number> {
  const row = await tx
    .insertInto('messages')
    .values({ member_id: message.to, content: message.content, created_at: message.at.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}


/** What the member is told when an order of any kind completes. */
export function completionMessage(order: Pick<OrderRow, 'kind' | 'subject' | 'amount' | 'coins' | 'coupon_money'>): string {
  const subject = escapeHtml(order.subject);
  const paid = [`实付金额：￥${yuanText(order.amount)}`];
  if (order.coupon_money > 0) paid.push(`优惠券抵扣：￥${yuanText(order.coupon_money)}`);
  if (order.coins > 0) paid.push(`听课币抵扣：${order.coins}个`);
  const figures = `<p>${paid.join('<br>')}</p>`;
  if (order.kind === 'column') {
    return `<p>您已成功购买课程《${subject}》，全部课程现在都可以收听了。</p>${figures}<p>可在“已购”中找到这门课程。</p>`;
  }
  return `<p>打赏成功！感谢您对《${subject}》的支持，讲师已收到您的心意。</p>${figures}`;
}

/** What the member is told when a coupon is granted to them. */
export function couponMessage(coupon: { name: string; money: number; validDays: number }): string {
  return `<p>您已领取优惠券《${escapeHtml(coupon.name)}》，面值￥${yuanText(coupon.money)}，${coupon.validDays}天内有效。</p><p>购买课程时在“优惠券”中选择即可抵扣。</p>`;
}

function toMessage(row: { id: number; content: string; created_at: string; read_at: string | null }): Message {
  return { id: row.id, content: row.content, createTime: chinaTime(new Date(row.created_at)), prop: { read: row.read_at === null ? 0 : 1 } };
}

function readable(db: Tx, memberId: number) {
  return db
    .selectFrom('messages as m')
    .leftJoin('message_reads as r', (join) => join.onRef('r.message_id', '=', 'm.id').on('r.member_id', '=', memberId))
    .select(['m.id', 'm.content', 'm.created_at', 'r.read_at'])
    .where((eb) => eb.or([eb('m.member_id', '=', memberId), eb('m.member_id', 'is', null)]));
}

/** The member's messages, newest first; only the unread ones when asked. */
export async function listMessages(db: Tx, memberId: number, unreadOnly: boolean): Promise<Message[]> {
  let q = readable(db, memberId);
  if (unreadOnly) q = q.where('r.read_at', 'is', null);
  const rows = await q.orderBy('m.id', 'desc').limit(MESSAGE_LIST_LIMIT).execute();
  return rows.map(toMessage);
}

/** One message the member may read, marked read by this view; undefined for any other. */
export async function viewMessage(db: Kysely<Database>, memberId: number, id: number, now: Date): Promise<Message | undefined> {
  const row = await readable(db, memberId).where('m.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  if (row.read_at === null) {
    await db
      .insertInto('message_reads')
      .values({ message_id: id, member_id: memberId, read_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['member_id', 'message_id']).doNothing())
      .execute();
  }
  return toMessage({ ...row, read_at: row.read_at ?? now.toISOString() });
}
