// Announcements of changes between the server processes on one PostgreSQL database, over
// LISTEN/NOTIFY: a process that changes the catalogue, or queues a push, says so, and every
// process (itself at once, the others within moments) acts on it. The channel is named after the
// schema, so servers in other schemas of the database hear nothing of these. On SQLite there is
// one process and an announcement only reaches its own listeners.

import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.ts';

export type Topic = 'catalogue' | 'push' | 'member';

type Listener = (detail: string) => void;

export interface Changes {
  /** Tells this process's listeners at once, and every other process's soon after. */
  announce(topic: Topic, detail?: string): Promise<void>;
  on(topic: Topic, listener: Listener): void;
  close(): Promise<void>;
}

// NOTIFY refuses payloads of 8000 bytes and more.
export const MAX_DETAIL = 7000;
const RECONNECT_MS = 1000;

class Listeners {
  private readonly byTopic = new Map<Topic, Listener[]>();

  on(topic: Topic, listener: Listener): void {
    this.byTopic.set(topic, [...(this.byTopic.get(topic) ?? []), listener]);
  }

  tell(topic: Topic, detail: string): void {
    for (const listener of this.byTopic.get(topic) ?? []) {
      try {
        listener(detail);
      } catch {
        // One listener's fault stops neither the others nor the announcer.
      }
    }
  }

  /** Every topic, with no detail: what was missed is unknown, so listeners start afresh. */
  tellAll(): void {
    for (const topic of this.byTopic.keys()) this.tell(topic, '');
  }
}

export function localChanges(): Changes {
  const listeners = new Listeners();
  return {
    announce: async (topic, detail = '') => listeners.tell(topic, detail),
    on: (topic, listener) => listeners.on(topic, listener),
    close: async () => undefined,
  };
}

/** Listens on its own connection, and connects again when that breaks. */
export async function postgresChanges(databaseUrl: string, db: Kysely<Database>): Promise<Changes> {
  const listeners = new Listeners();
  const me = randomBytes(8).toString('hex');
  let channel = '';
  let client: pg.Client | undefined;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: databaseUrl });
    c.on('error', () => undefined);
    await c.connect();
    const { rows } = await c.query<{ schema: string }>('select current_schema() as schema');
    channel = `orvelle:${rows[0].schema}`.slice(0, 63);
    await c.query(`LISTEN "${channel.replaceAll('"', '""')}"`);
    c.on('notification', (n) => {
      if (n.channel !== channel || !n.payload) return;
      const [from, topic, ...rest] = n.payload.split('\t');
      if (from !== me) listeners.tell(topic as Topic, rest.join('\t'));
    });
    c.on('end', () => {
      if (client !== c || closed) return;
      client = undefined;
      reconnect();
    });
    client = c;
  };
  const reconnect = () => {
    retry = setTimeout(() => {
      connect().then(
        // Whatever was announced while nobody listened is unknown: everyone starts afresh.
        () => listeners.tellAll(),
        () => reconnect(),
      );
    }, RECONNECT_MS);
    retry.unref();
  };

  await connect();
  return {
    async announce(topic, detail = '') {
      listeners.tell(topic, detail);
      await sql`select pg_notify(${channel}, ${`${me}\t${topic}\t${detail.slice(0, MAX_DETAIL)}`})`.execute(db);
    },
    on: (topic, listener) => listeners.on(topic, listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
    },
  };
}
