// Sign-in tokens: 256 random bits handed to the member once; the database keeps only their SHA-256.

import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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

export async function memberIdForToken(db: Kysely<Database>, token: string): Promise<number | undefined> {
  const row = await db.selectFrom('member_tokens').select('member_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row?.member_id;
}
