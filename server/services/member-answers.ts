// Answers of one member (the bought list, a channel's columns with the member's marks), kept as
// sent for as long as a sign-in token is kept: a member asks for the same lists again and again,
// and building them again cost most of a signed-in read. A purchase or a collection of the member
// drops what was kept for them at once in this process (and, announced, in every other), and so
// does any catalogue write.

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { AnswerKey } from './answer-cache.ts';

/** Kinds of a member's kept answers (see listKey). */
export const MemberAnswerKinds = { bought: 1, columns: 2, columnsNotBought: 3 } as const;

interface Kept {
  body: Buffer;
  expires: number;
}

/** What is kept for one member: answers by origin (their addresses are absolute), then by key. */
type MemberTable = Map<string, Map<AnswerKey, Kept>>;

export interface MemberAnswerOptions {
  /** Told of every change made here, to pass on to the other servers. */
  announce?: (memberId: number) => void;
  /** Changes when the database was written by another program (see Store.writtenElsewhere). */
  writtenElsewhere?: () => number;
  maxMembers?: number;
  clock?: () => number;
}

export class MemberAnswers {
  private members = new Map<number, MemberTable>();
  private readonly announce: (memberId: number) => void;
  private readonly writtenElsewhere: (() => number) | undefined;
  private readonly maxMembers: number;
  private readonly clock: () => number;
  private written: number | undefined;

  constructor(
    private readonly ttlMs: number,
    options: MemberAnswerOptions = {},
  ) {
    this.announce = options.announce ?? (() => undefined);
    this.writtenElsewhere = options.writtenElsewhere;
    this.maxMembers = options.maxMembers ?? 5000;
    this.clock = options.clock ?? (() => performance.now());
  }

  /** The kept answer, or make()'s, kept unless the member changed while it was being made. */
  answer(memberId: number, origin: string, key: AnswerKey, make: () => Promise<unknown>): Buffer | Promise<Buffer> {
    if (this.ttlMs <= 0) return make().then((v) => Buffer.from(JSON.stringify(v)));
    // A purchase taken back by a tool writing to the database is seen at the next request.
    const written = this.writtenElsewhere?.();
    if (written !== this.written) {
      this.written = written;
      this.clear();
    }
    const now = this.clock();
    const hit = this.members.get(memberId)?.get(origin)?.get(key);
    if (hit && now < hit.expires) return hit.body;
    // A change drops the member's table: an answer read before it then finds another table here.
    let table = this.members.get(memberId);
    if (!table) {
      if (this.members.size >= this.maxMembers) this.members.delete(this.members.keys().next().value as number);
      this.members.set(memberId, (table = new Map()));
    }
    const kept = table;
    const members = this.members;
    return make().then((value) => {
      const body = Buffer.from(JSON.stringify(value));
      if (this.members === members && members.get(memberId) === kept) {
        let answers = kept.get(origin);
        if (!answers) kept.set(origin, (answers = new Map()));
        answers.set(key, { body, expires: now + this.ttlMs });
      }
      return body;
    });
  }

  /** The member's purchases or collections changed here: call once the change has committed. */
  changed(memberId: number): void {
    this.drop(memberId);
    this.announce(memberId);
  }

  /** Another server changed the member (or, without a member, lost track of changes). */
  drop(memberId?: number): void {
    if (memberId === undefined) this.clear();
    else this.members.delete(memberId);
  }

  /** The catalogue changed: every kept answer holds some of it. */
  clear(): void {
    this.members = new Map();
  }
}

const byDatabase = new WeakMap<Kysely<Database>, MemberAnswers>();

/** The answers kept for the members of this database, made with the server. */
export function keepMemberAnswers(db: Kysely<Database>, answers: MemberAnswers): void {
  byDatabase.set(db, answers);
}

/** What this process kept for the member is gone, and the other servers are told. */
export function memberChanged(db: Kysely<Database>, memberId: number): void {
  byDatabase.get(db)?.changed(memberId);
}
