// Console test helpers: operators made as the command makes them, signed in, and calls with
// their cookie and CSRF token.

import type { LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { expect } from 'vitest';
import { ConsolePaths, CSRF_HEADER, type Role, type SessionAnswer } from '../../../protocol/console.ts';
import { insertOperator } from '../../services/operators.ts';
import type { PictureAnswer, PictureUse } from '../../../protocol/console-pictures.ts';
import { multipart, type TestApp } from '../../test-app.ts';

/**
 * What a test needs to act as one operator: the cookie pair and the CSRF token to send, and the
 * operator's id to compare with stored rows.
 */
export interface Signed {
  cookie: string;
  csrf: string;
  id: number;
}

/**
 * Made to be spread into an inject call. A headers key written after the spread replaces these
 * headers entirely, so the content type must then be given again.
 */
export const json = (body: unknown) => ({ payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } });

export function cookieOf(res: LightMyRequestResponse): string {
  const set = String(res.headers['set-cookie'] ?? '');
  // Keeps the name and value and drops the attributes: 'sid=abc; Path=/; HttpOnly' becomes
  // 'sid=abc'. Without the header the result is an empty string.
  return set.split(';')[0];
}

/**
 * Returns the raw response unchecked, so tests can also look at refused sign-ins. The address lets
 * a test appear to come from another client.
 */
export async function signInAs(t: TestApp, name: string, password: string, address = '127.0.0.1'): Promise<LightMyRequestResponse> {
  return t.app.inject({ method: 'POST', url: ConsolePaths.session, remoteAddress: address, ...json({ name, password }) });
}

/** An operator made as the command makes one, signed in, with the one-time password changed. */
export async function operator(t: TestApp, name: string, role: Role): Promise<Signed> {
  // The password exists in clear only in this result, and the next two requests both need it.
  const { operator: made, password } = await insertOperator(t.app.services.db, name, role, t.clock.now());
  const res = await signInAs(t, name, password);
  const { csrf } = res.json<SessionAnswer>();
  const cookie = cookieOf(res);
  const changed = await t.app.inject({
    method: 'POST',
    url: ConsolePaths.password,
    ...json({ current: password, next: `${name}-new-password` }),
    headers: { 'content-type': 'application/json', cookie, [CSRF_HEADER]: csrf },
  });
  // Stops here if the sign-in or the change went wrong, before a later test step fails for a less
  // obvious reason.
  expect(changed.statusCode).toBe(200);
  // The cookie and token are those from the sign-in, so callers depend on that session outliving
  // the password change.
  return { cookie, csrf, id: made.id };
}

/**
 * Leaving out the token, or passing undefined, sends the operator's own. To send none for a
 * signed-in operator, pass an empty string, which is skipped below.
 */
export function call(t: TestApp, who: Signed | undefined, method: string, url: string, body?: unknown, csrf = who?.csrf) {
  const headers: Record<string, string> = {};
  if (who) headers.cookie = who.cookie;
  if (csrf) headers[CSRF_HEADER] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  // The cast only satisfies the type of inject; the method is sent as given. A body of null is
  // still sent, as JSON null, while undefined sends no body.
  return t.app.inject({ method: method as 'GET', url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
}

export async function auditCount(t: TestApp): Promise<number> {
  const row = await t.app.services.db.selectFrom('operator_audit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // A driver may return a count as a string or bigint, hence the conversion.
  return Number(row.n);
}

/** A plain picture of the app's blue, made in memory. */
export const picture = (width: number, height: number, format: 'jpeg' | 'png' | 'webp') =>
  sharp({ create: { width, height, channels: 3, background: { r: 0, g: 144, b: 251 } } })
    .toFormat(format)
    .toBuffer();

/**
 * The file name and type are declared separately from the bytes, so a test can send content that
 * does not match them. The use goes into the address unencoded.
 */
export function upload(t: TestApp, who: Signed, use: string, bytes: Buffer | string, filename = 'picture.png', type = 'image/png') {
  const body = multipart([{ name: 'file', filename, type, bytes }]);
  return t.app.inject({ method: 'POST', url: `${ConsolePaths.pictures}?use=${use}`, payload: body.payload, headers: { ...body.headers, cookie: who.cookie, [CSRF_HEADER]: who.csrf } });
}

/** A picture uploaded for the use, as the picture field does it; its stored address. */
export async function uploaded(t: TestApp, who: Signed, use: PictureUse): Promise<string> {
  const res = await upload(t, who, use, await picture(1300, 700, 'png'));
  // The response body is passed as the message, so a refused upload shows its reason in the test
  // output.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<PictureAnswer>().address;
}

/** A column nobody has bought yet, with its buyers as given. */
export async function columnBoughtBy(t: TestApp, memberIds: number[]): Promise<number> {
  const db = t.app.services.db;
  const at = t.clock.now().toISOString();
  // Borrows the channel with the lowest id, so the database must already hold one; otherwise this
  // throws.
  const channel = await db.selectFrom('channels').select('id').orderBy('id').executeTakeFirstOrThrow();
  const column = await db
    .insertInto('columns')
    .values({ channel_id: channel.id, title: '门店带看实战', thumbnail: '', price: 9900, play_count: 0, author: '李明', author_job: '店长', summary: '', cover: '', sort_order: 99, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Skipped for an empty list, because an insert without rows is not valid SQL. Each buyer pays
  // the column's full price of 9900, at the same moment the column was created.
  if (memberIds.length) await db.insertInto('purchases').values(memberIds.map((member_id) => ({ member_id, column_id: column.id, price_paid: 9900, created_at: at }))).execute();
  return column.id;
}
