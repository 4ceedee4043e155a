// Operator accounts, their sessions and the audit log. Operators are not members: their own
// table, their own passwords (scrypt) and their own cookie sessions.

import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { ROLES, type AuditEntry, type OperatorRecord, type Role } from '../../protocol/console.ts';
import { countOf } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';

type Db = Kysely<Database>;
type OperatorRow = { id: number; name: string; role: string; must_change: number; created_at: string; password_hash: string };

const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFC'), salt, KEY_LENGTH, options, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64: the cost travels with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Names that do not exist cost the same hash as names that do, so timing does not tell them apart.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

/** 16 characters from 96 random bits, without look-alike characters. */
export function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const bytes = randomBytes(16);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function operatorRecord(row: Omit<OperatorRow, 'password_hash'>): OperatorRecord {
  return { id: row.id, name: row.name, role: row.role as Role, mustChange: row.must_change === 1, createdAt: row.created_at };
}

export interface Actor {
  id: number;
  name: string;
}

export interface AuditChange {
  object: string;
  action: string;
  before?: unknown;
  after?: unknown;
}

function json(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/**
 * Runs a change and writes its audit row in one transaction. The row is written first: if the
 * change then fails, the rollback takes the row with it, and a change never goes unrecorded.
 */
export async function audited<T>(db: Db, actor: Actor, now: Date, change: AuditChange, apply: (tx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (tx) => {
    await writeAudit(tx, actor, now, change);
    return apply(tx);
  });
}

/** The audit row of a change, in the transaction that makes the change. */
export async function writeAudit(tx: Transaction<Database>, actor: Actor, now: Date, change: AuditChange): Promise<void> {
  await tx
    .insertInto('operator_audit')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      at: now.toISOString(),
      object: change.object,
      action: change.action,
      before: json(change.before),
      after: json(change.after),
    })
    .execute();
}

export const NAME_PATTERN = /^[\p{L}\p{N}_.-]{2,32}$/u;

export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').select(['id', 'name', 'role', 'must_change', 'created_at', 'password_hash']).where('name', '=', name).executeTakeFirst();
}

/** Inserts an operator with a fresh one-time password; the caller decides whether it is audited. */
export async function insertOperator(db: Db | Transaction<Database>, name: string, role: Role, now: Date): Promise<{ operator: OperatorRecord; password: string }> {
  if (!NAME_PATTERN.test(name)) throw new HttpError(400, '名称为 2 到 32 个字母、数字或 _ . -');
  if (await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) throw new HttpError(400, '该名称已被使用');
  const password = oneTimePassword();
  const at = now.toISOString();
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashPassword(password), must_change: 1, created_at: at, updated_at: at })
    .returning(['id', 'name', 'role', 'must_change', 'created_at'])
    .executeTakeFirstOrThrow();
  return { operator: operatorRecord(row), password };
}

/** The operator whose name and password these are, or undefined; always costs one hash. */
export async function checkPassword(db: Db, name: string, password: string): Promise<OperatorRow | undefined> {
  const row = await operatorByName(db, name);
  const ok = await verifyPassword(password, row?.password_hash ?? (await decoy()));
  return row && ok ? row : undefined;
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function openSession(db: Db, operatorId: number, now: Date, idleMinutes: number): Promise<{ token: string; csrf: string }> {
  // Sessions left idle past their end go when anyone signs in, so the table keeps only live ones.
  await db.deleteFrom('operator_sessions').where('seen_at', '<=', new Date(now.getTime() - idleMinutes * 60_000).toISOString()).execute();
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db.insertInto('operator_sessions').values({ token_hash: tokenDigest(token), operator_id: operatorId, csrf, created_at: at, seen_at: at }).execute();
  return { token, csrf };
}

export interface ConsoleSession {
  tokenHash: string;
  csrf: string;
  operator: OperatorRecord;
}

/** The live session of a cookie value; an idle one is ended here. Use keeps a session alive. */
export async function sessionOf(db: Db, token: string, now: Date, idleMinutes: number): Promise<ConsoleSession | undefined> {
  const tokenHash = tokenDigest(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.csrf', 's.seen_at', 'o.id', 'o.name', 'o.role', 'o.must_change', 'o.created_at'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  if (Date.parse(row.seen_at) + idleMinutes * 60_000 <= now.getTime()) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  await db.updateTable('operator_sessions').set({ seen_at: now.toISOString() }).where('token_hash', '=', tokenHash).execute();
  return { tokenHash, csrf: row.csrf, operator: operatorRecord(row) };
}

export async function closeSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

export interface AuditFilter {
  operator?: string;
  object?: string;
  from?: string;
  to?: string;
  page: number;
  pageSize: number;
}

/** Newest first. The object filter matches the object's kind ("operator") or the exact object ("operator:3"). */
export async function auditPage(db: Db, filter: AuditFilter): Promise<{ entries: AuditEntry[]; total: number }> {
  let q = db.selectFrom('operator_audit');
  if (filter.operator) q = q.where('operator_name', '=', filter.operator);
  if (filter.object) {
    const object = filter.object;
    q = object.includes(':') ? q.where('object', '=', object) : q.where((eb) => eb.or([eb('object', '=', object), eb('object', 'like', `${object.replace(/[%_\\]/g, '')}:%`)]));
  }
  if (filter.from) q = q.where('at', '>=', filter.from);
  if (filter.to) q = q.where('at', '<', filter.to);
  const total = await countOf(q);
  const rows = await q
    .selectAll()
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.pageSize)
    .offset((filter.page - 1) * filter.pageSize)
    .execute();
  const parse = (v: string | null): unknown => (v === null ? null : JSON.parse(v));
  return {
    total,
    entries: rows.map((r) => ({
      id: r.id,
      operatorId: r.operator_id,
      operatorName: r.operator_name,
      at: r.at,
      object: r.object,
      action: r.action,
      before: parse(r.before),
      after: parse(r.after),
    })),
  };
}
