// The push service as the development sandbox plays GeTui: installations register with a secret of
// their own, keep a device token, an alias and tags, and get their messages over one event stream.
// A message waits in the database until its installation confirms it, so one that is not
// connected gets it when it next connects, and a confirmed one is never sent again.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const MAX_PAYLOAD = 4000;
export const MAX_TITLE = 64;
export const MAX_CONTENT = 256;
export const MAX_LINK = 1024;
const TICKET_SECONDS = 60;
const MAX_TICKETS = 10_000;

export type PushKind = 'payload' | 'notification';

/** What the stream carries for one message. */
export interface PushDelivery {
  id: number;
  kind: PushKind;
  payload: string;
  title?: string;
  content?: string;
}

export type PushTarget = { kind: 'installation'; clientId: string } | { kind: 'alias'; alias: string } | { kind: 'all' };

export type PushMessage = { kind: 'payload'; payload: string } | { kind: 'notification'; title: string; content: string; payload: string };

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

export class PushService {
  private readonly streams = new Map<number, PushStream>();
  private readonly tickets = new Map<string, { installationId: number; expires: number }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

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

  /** A one-time pass for the event stream, so that the secret never travels in an address. */
  ticket(installationId: number): string {
    const nowMs = this.now().getTime();
    if (this.tickets.size >= MAX_TICKETS) {
      for (const [key, t] of this.tickets) if (t.expires <= nowMs) this.tickets.delete(key);
      if (this.tickets.size >= MAX_TICKETS) this.tickets.delete(this.tickets.keys().next().value as string);
    }
    const ticket = randomBytes(24).toString('base64url');
    this.tickets.set(ticket, { installationId, expires: nowMs + TICKET_SECONDS * 1000 });
    return ticket;
  }

  /** The installation of a ticket; a ticket serves once. */
  redeem(ticket: unknown): number | undefined {
    if (typeof ticket !== 'string') return undefined;
    const found = this.tickets.get(ticket);
    if (!found) return undefined;
    this.tickets.delete(ticket);
    return found.expires > this.now().getTime() ? found.installationId : undefined;
  }

  /** Queues the message for every installation of the target and sends it to those connected. */
  async send(target: PushTarget, message: PushMessage): Promise<number> {
    let query = this.db.selectFrom('push_installations').select('id');
    if (target.kind === 'installation') query = query.where('client_id', '=', target.clientId);
    else if (target.kind === 'alias') query = query.where('alias', '=', target.alias);
    const ids = (await query.orderBy('id').execute()).map((r) => r.id);
    if (ids.length === 0) return 0;
    const at = this.now().toISOString();
    const body = JSON.stringify(message.kind === 'payload' ? { payload: message.payload } : { title: message.title, content: message.content, payload: message.payload });
    const rows = await this.db
      .insertInto('push_messages')
      .values(ids.map((installation_id) => ({ installation_id, kind: message.kind, body, state: 'queued', created_at: at })))
      .returning(['id', 'installation_id', 'kind', 'body'])
      .execute();
    for (const row of rows) this.streams.get(row.installation_id)?.send(deliveryOf(row));
    return rows.length;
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
