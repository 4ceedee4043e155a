// The push service as the development sandbox plays GeTui: installations register with a secret of
// their own, keep a device token, an alias and tags, and get their messages over one event stream.
// A message waits in the database until its installation confirms it, so one that is not
// connected gets it when it next connects, and a confirmed one is never sent again.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { chunks } from './batches.ts';
import { localChanges, MAX_DETAIL, type Changes } from './changes.ts';

export const MAX_PAYLOAD = 4000;
export const MAX_TITLE = 64;
export const MAX_CONTENT = 256;
export const MAX_LINK = 1024;
const TICKET_SECONDS = 60;

type PushTicketTable = { ticket_hash: string; installation_id: number; expires_at: number };
type TicketTables = { push_tickets: PushTicketTable };

/** What one server tells the others: messages queued for installations, or a stream opened. */
interface PushNews {
  queued?: number[];
  attached?: number;
  /** The service that tells: it does not act on its own news. */
  by?: string;
}

export type PushKind = 'payload' | 'notification';

/** What the stream carries for one message. */
export interface PushDelivery {
  id: number;
  kind: PushKind;
  payload: string;
  title?: string;
  content?: string;
}

/** Installations by their own names, or those a member (or every buyer of a column) signed in on. */
export type PushTarget =
  | { kind: 'installation'; clientId: string }
  | { kind: 'alias'; alias: string }
  | { kind: 'all' }
  | { kind: 'member'; memberId: number }
  | { kind: 'buyers'; columnId: number };

/** Messages queued in a transaction, to be handed to the streams once it has committed. */
export interface Queued {
  kind: PushKind;
  body: string;
  rows: { id: number; installation_id: number }[];
}

export type PushMessage = { kind: 'payload'; payload: string } | { kind: 'notification'; title: string; content: string; payload: string };

export type LinkType = '' | 'OUTSIDE' | 'INTERNAL';

/** A notice with what a tap on it opens (the app's OpenLink), or the reason it cannot be sent. */
export function notificationOf(title: string, content: string, linkType: LinkType, link: string): PushMessage | string {
  const heading = title.trim();
  if (!heading) return '通知标题不能为空';
  const to = link.trim();
  if (linkType && !to) return '请填写链接';
  const payload = linkType ? JSON.stringify({ type: linkType, link: to }) : '';
  return { kind: 'notification', title: heading, content: content.trim(), payload };
}

export interface InstallationView {
  clientId: string;
  alias: string;
  tags: string;
  deviceToken: string;
  connected: boolean;
  lastSeen: string;
  waiting: number;
}

/** One open event stream, as the hub writes to it. */
export interface PushStream {
  send(delivery: PushDelivery): void;
  /** Another stream of the same installation took over. */
  replaced(): void;
  close(): void;
}

function hash(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

function deliveryOf(row: { id: number; kind: string; body: string }): PushDelivery {
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(row.body) as Record<string, unknown>;
  } catch {
    // A damaged row still goes out, empty, so that it can be confirmed and leave the queue.
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const kind: PushKind = row.kind === 'notification' ? 'notification' : 'payload';
  const delivery: PushDelivery = { id: row.id, kind, payload: text(body.payload) };
  if (kind === 'notification') {
    delivery.title = text(body.title);
    delivery.content = text(body.content);
  }
  return delivery;
}

/**
 * Streams are held by whichever server the installation reached; messages are queued in the
 * database by whichever server the sender reached. A server that queues tells the others, and the
 * one that holds the stream sends what waits.
 */
export class PushService {
  private readonly streams = new Map<number, PushStream>();
  private readonly tickets: Kysely<Database & TicketTables>;
  private readonly me = randomBytes(8).toString('hex');

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
    private readonly changes: Changes = localChanges(),
  ) {
    this.tickets = db.withTables<TicketTables>();
    changes.on('push', (detail) => this.heard(detail));
  }

  private heard(detail: string): void {
    let news: PushNews = {};
    try {
      news = detail ? (JSON.parse(detail) as PushNews) : {};
    } catch {
      return;
    }
    if (news.by === this.me) return;
    if (news.attached !== undefined) {
      const older = this.streams.get(news.attached);
      if (older) {
        this.streams.delete(news.attached);
        older.replaced();
      }
      return;
    }
    // No detail: the news was lost, so every stream here looks at its queue again.
    const ids = detail ? (news.queued ?? []) : [...this.streams.keys()];
    for (const id of ids) {
      const stream = this.streams.get(id);
      if (!stream) continue;
      this.waiting(id).then(
        (list) => {
          if (this.streams.get(id) === stream) for (const d of list) stream.send(d);
        },
        () => undefined,
      );
    }
  }

  private async tell(news: PushNews): Promise<void> {
    await this.changes.announce('push', JSON.stringify({ ...news, by: this.me }));
  }

  /** The installation that cid and secret name, or nothing. */
  async authenticate(clientId: unknown, secret: unknown): Promise<{ id: number; client_id: string } | undefined> {
    if (typeof clientId !== 'string' || typeof secret !== 'string' || !clientId || !secret) return undefined;
    const row = await this.db.selectFrom('push_installations').select(['id', 'client_id', 'secret_hash']).where('client_id', '=', clientId).executeTakeFirst();
    if (!row) return undefined;
    const stored = Buffer.from(row.secret_hash, 'hex');
    const given = hash(secret);
    if (stored.length !== given.length || !timingSafeEqual(stored, given)) return undefined;
    return { id: row.id, client_id: row.client_id };
  }

  /**
   * An installation that proves itself keeps its client id; anything else (a first start, a
   * database made afresh) gets a new one with a new secret, handed out only this once.
   */
  async register(clientId?: string, secret?: string): Promise<{ cid: string; secret?: string }> {
    const at = this.now().toISOString();
    const known = await this.authenticate(clientId, secret);
    if (known) {
      await this.db.updateTable('push_installations').set({ last_seen_at: at }).where('id', '=', known.id).execute();
      return { cid: known.client_id };
    }
    const cid = randomBytes(16).toString('hex');
    const fresh = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('push_installations')
      .values({ client_id: cid, secret_hash: hash(fresh).toString('hex'), created_at: at, last_seen_at: at })
      .execute();
    return { cid, secret: fresh };
  }

  async update(installationId: number, fields: { device_token?: string; alias?: string; tags?: string }): Promise<void> {
    await this.db
      .updateTable('push_installations')
      .set({ ...fields, last_seen_at: this.now().toISOString() })
      .where('id', '=', installationId)
      .execute();
  }

  /**
   * A one-time pass for the event stream, so that the secret never travels in an address. It is
   * kept in the database (as a hash): the stream may reach another server than the one that gave it.
   */
  async ticket(installationId: number): Promise<string> {
    const nowMs = this.now().getTime();
    const ticket = randomBytes(24).toString('base64url');
    await this.tickets.deleteFrom('push_tickets').where('expires_at', '<=', nowMs).execute();
    await this.tickets
      .insertInto('push_tickets')
      .values({ ticket_hash: hash(ticket).toString('hex'), installation_id: installationId, expires_at: nowMs + TICKET_SECONDS * 1000 })
      .execute();
    return ticket;
  }

  /** The installation of a ticket; a ticket serves once, on whichever server redeems it first. */
  async redeem(ticket: unknown): Promise<number | undefined> {
    if (typeof ticket !== 'string' || !ticket) return undefined;
    const found = await this.tickets
      .deleteFrom('push_tickets')
      .where('ticket_hash', '=', hash(ticket).toString('hex'))
      .returning(['installation_id', 'expires_at'])
      .executeTakeFirst();
    if (!found) return undefined;
    return Number(found.expires_at) > this.now().getTime() ? found.installation_id : undefined;
  }

  /** Queues the message for every installation of the target and sends it to those connected. */
  async send(target: PushTarget, message: PushMessage): Promise<number> {
    const queued = await this.db.transaction().execute((tx) => this.queue(tx, target, message));
    await this.dispatch(queued);
    return queued.rows.length;
  }

  /** Queues the message in the caller's transaction, in batches; `dispatch` it after the commit. */
  async queue(tx: Transaction<Database>, target: PushTarget, message: PushMessage, sendId: number | null = null): Promise<Queued> {
    let query = tx.selectFrom('push_installations').select('id');
    if (target.kind === 'installation') query = query.where('client_id', '=', target.clientId);
    else if (target.kind === 'alias') query = query.where('alias', '=', target.alias);
    else if (target.kind === 'member') {
      const memberId = target.memberId;
      query = query.where('client_id', 'in', (eb) => eb.selectFrom('member_tokens').select('client_id').where('member_id', '=', memberId));
    } else if (target.kind === 'buyers') {
      const columnId = target.columnId;
      query = query.where('client_id', 'in', (eb) =>
        eb.selectFrom('member_tokens as t').innerJoin('purchases as p', 'p.member_id', 't.member_id').select('t.client_id').where('p.column_id', '=', columnId),
      );
    }
    const ids = (await query.orderBy('id').execute()).map((r) => r.id);
    const at = this.now().toISOString();
    const body = JSON.stringify(message.kind === 'payload' ? { payload: message.payload } : { title: message.title, content: message.content, payload: message.payload });
    const rows: Queued['rows'] = [];
    for (const batch of chunks(ids)) {
      const values = batch.map((installation_id) => ({ installation_id, kind: message.kind, body, state: 'queued', created_at: at, send_id: sendId }));
      rows.push(...(await tx.insertInto('push_messages').values(values).returning(['id', 'installation_id']).execute()));
    }
    return { kind: message.kind, body, rows };
  }

  /** Sends committed messages to the streams held here, and tells the other servers of the rest. */
  async dispatch(queued: Queued): Promise<void> {
    for (const row of queued.rows) this.streams.get(row.installation_id)?.send(deliveryOf({ id: row.id, kind: queued.kind, body: queued.body }));
    const elsewhere = [...new Set(queued.rows.map((r) => r.installation_id))].filter((id) => !this.streams.has(id));
    // In parts that fit an announcement; a part too many for one only costs its streams a look.
    const per = Math.floor(MAX_DETAIL / 12);
    for (let i = 0; i < elsewhere.length; i += per) await this.tell({ queued: elsewhere.slice(i, i + per) });
  }

  /** The messages the installation has not confirmed, oldest first. */
  async waiting(installationId: number): Promise<PushDelivery[]> {
    const rows = await this.db
      .selectFrom('push_messages')
      .select(['id', 'kind', 'body'])
      .where('installation_id', '=', installationId)
      .where('state', '=', 'queued')
      .orderBy('id')
      .execute();
    return rows.map(deliveryOf);
  }

  /** The installation got these messages; they are not sent again. */
  async confirm(installationId: number, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.db
      .updateTable('push_messages')
      .set({ state: 'delivered', delivered_at: this.now().toISOString() })
      .where('installation_id', '=', installationId)
      .where('state', '=', 'queued')
      .where('id', 'in', ids)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** A stream opened: it replaces an older one of the same installation and gets what waits. */
  async attach(installationId: number, stream: PushStream): Promise<void> {
    const older = this.streams.get(installationId);
    this.streams.set(installationId, stream);
    if (older && older !== stream) older.replaced();
    // A stream of the installation on another server is replaced too.
    await this.tell({ attached: installationId });
    await this.db.updateTable('push_installations').set({ last_seen_at: this.now().toISOString() }).where('id', '=', installationId).execute();
    for (const delivery of await this.waiting(installationId)) {
      if (this.streams.get(installationId) !== stream) return;
      stream.send(delivery);
    }
  }

  async detach(installationId: number, stream: PushStream): Promise<void> {
    if (this.streams.get(installationId) !== stream) return;
    this.streams.delete(installationId);
    await this.db.updateTable('push_installations').set({ last_seen_at: this.now().toISOString() }).where('id', '=', installationId).execute();
  }

  connected(installationId: number): boolean {
    return this.streams.has(installationId);
  }

  /** Ends every stream: the server is shutting down. */
  closeAll(): void {
    const all = [...this.streams.values()];
    this.streams.clear();
    for (const stream of all) stream.close();
  }

  async installations(): Promise<InstallationView[]> {
    const rows = await this.db
      .selectFrom('push_installations as i')
      .leftJoin('push_messages as m', (j) => j.onRef('m.installation_id', '=', 'i.id').on('m.state', '=', 'queued'))
      .select((eb) => ['i.id', 'i.client_id', 'i.alias', 'i.tags', 'i.device_token', 'i.last_seen_at', eb.fn.count<number>('m.id').as('waiting')])
      .groupBy(['i.id', 'i.client_id', 'i.alias', 'i.tags', 'i.device_token', 'i.last_seen_at'])
      .orderBy('i.last_seen_at', 'desc')
      .limit(200)
      .execute();
    return rows.map((r) => ({
      clientId: r.client_id,
      alias: r.alias,
      tags: r.tags,
      deviceToken: r.device_token,
      connected: this.streams.has(r.id),
      lastSeen: r.last_seen_at,
      waiting: Number(r.waiting),
    }));
  }
}
