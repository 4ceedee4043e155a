// Sign-in tokens: 256 random bits handed to the member once; the database keeps only their SHA-256.

import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { builtOnce } from '../db/prepared.ts';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9_\-.~+/]{16,256}=*)[ \t]*$/;

/** The token of an Authorization header, or undefined when there is none or it is not a bearer token. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  return BEARER.exec(header)?.[1];
}

export interface TokenOrigin {
  clientId?: string;
  machineCode?: string;
}

export async function issueToken(db: Kysely<Database>, memberId: number, origin: TokenOrigin, now: Date): Promise<string> {
  const token = newToken();
  await db
    .insertInto('member_tokens')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      client_id: origin.clientId ?? '',
      machine_code: origin.machineCode ?? '',
      created_at: now.toISOString(),
    })
    .execute();
  return token;
}

/**
 * Tokens this process looked up lately, by hash. A sign-out here forgets its token at once; another
 * server process may still take it for the lifetime of an entry (TOKEN_CACHE_SECONDS).
 */
class RecentTokens {
  private readonly members = new Map<string, { member: number; until: number }>();
  constructor(private readonly lifetimeMs: number) {}

  get(hash: string): number | undefined {
    const entry = this.members.get(hash);
    if (entry === undefined) return undefined;
    if (entry.until > performance.now()) return entry.member;
    this.members.delete(hash);
    return undefined;
  }

  set(hash: string, member: number): void {
    // Bounded: past the limit the oldest go first (a map keeps its insertion order).
    if (this.members.size >= 10_000) this.members.delete(this.members.keys().next().value as string);
    this.members.set(hash, { member, until: performance.now() + this.lifetimeMs });
  }

  forget(hash: string): void {
    this.members.delete(hash);
  }
}

const recentTokens = new WeakMap<Kysely<Database>, RecentTokens>();
const lookups = new WeakMap<Kysely<Database>, (hash: string) => Promise<{ member_id: number }[]>>();

function lookupOf(db: Kysely<Database>): (hash: string) => Promise<{ member_id: number }[]> {
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = builtOnce(db, (hash: string) => db.selectFrom('member_tokens').select('member_id').where('token_hash', '=', hash).limit(1));
    lookups.set(db, lookup);
  }
  return lookup;
}

/** Lets the lookups on this database keep what they found for a few seconds; 0 keeps nothing. */
export function keepTokens(db: Kysely<Database>, seconds: number): void {
  if (seconds > 0) recentTokens.set(db, new RecentTokens(seconds * 1000));
  else recentTokens.delete(db);
}

/**
 * The token's member: at once when this process looked the token up lately (most requests of a
 * signed-in member), otherwise once the database has answered.
 */
export function memberIdForToken(db: Kysely<Database>, token: string): number | Promise<number | undefined> {
  const hashed = hashToken(token);
  const recent = recentTokens.get(db);
  const known = recent?.get(hashed);
  if (known !== undefined) return known;
  return lookupOf(db)(hashed).then(([row]) => {
    // An unknown token is not kept: a token issued a moment later must work at once.
    if (row) recent?.set(hashed, row.member_id);
    return row?.member_id;
  });
}

/** Ends a token: gone from the database and from this process's recent lookups. */
export async function revokeToken(db: Kysely<Database>, token: string): Promise<void> {
  const hash = hashToken(token);
  recentTokens.get(db)?.forget(hash);
  await db.deleteFrom('member_tokens').where('token_hash', '=', hash).execute();
  // A lookup that was under way while the row went may have kept it again.
  recentTokens.get(db)?.forget(hash);
}
