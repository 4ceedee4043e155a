// The member's own profile: the five editable fields, the head photo and signing out.

import { randomBytes } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { PROFILE_FIELDS, ProfileEndpoints, profileProblem, type ProfileField } from '../../protocol/profile.ts';
import { NOT_SIGNED_IN, requireMember, signedIn } from '../http/auth.ts';
import { sendText } from '../http/errors.ts';
import { serverOrigin } from '../http/origin.ts';
import { Id } from '../http/schemas.ts';
import type { AreaOptions } from '../http/services.ts';
import { memberById, memberRecord } from '../services/members.ts';
import { pictureKind } from '../services/pictures.ts';
import { bearerToken, revokeToken } from '../services/tokens.ts';

/**
 * 5,242,880 bytes, enforced by the multipart plugin while the file is being read.
 */
export const MAX_HEAD_BYTES = 5 * 1024 * 1024;
/**
 * The exact shape of the names the upload route makes: 16 random bytes in hex and one of two
 * endings. A match contains no slash, so joining it to headDir stays inside that folder. Both
 * serving and deleting depend on this.
 */
const HEAD_NAME = /^[a-f0-9]{32}\.(jpg|png)$/;

// Members live in mainland China: "today" for a birthday is the date there.
const chinaDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

/**
 * Used for the record a client sends and for the stored `prop` column. Text that is not JSON, and
 * JSON that is null, an array or a plain value, all give undefined; null needs the truthiness test
 * because its typeof is 'object'.
 */
function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The stored form of a field's value: a birthday keeps the date-time form the record always had. */
function stored(field: ProfileField, value: string): string {
  return field === 'birthday' ? value + 'T00:00:00' : value;
}

/**
 * Reverses stored() for comparing: '1990-03-05T00:00:00' gives '1990-03-05'.
 */
function shownValue(field: ProfileField, value: string): string {
  return field === 'birthday' ? value.slice(0, 10) : value;
}

/** A value equal to the stored one, as stored or as shown (the record carries the stored form), changes nothing. */
function unchanged(field: ProfileField, value: string, storedValue: string): boolean {
  return value === storedValue || value === shownValue(field, storedValue);
}

export const profileRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { settings, db, now } = services;
  // Head photos go to the file store under heads/: the local folder, or the object store that
  // every server reads.
  const { files } = services;
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_HEAD_BYTES, files: 1, fields: 20 } });

  // The member is the one the token names; ids, coins, the mobile and every other field of the
  // record sent are ignored.
  app.post(
    ProfileEndpoints.memberUpdate,
    {
      schema: { body: Type.Object({ data: Type.String({ maxLength: 16384 }), field: Type.Optional(Type.String({ maxLength: 20 })) }) },
      preHandler: requireMember(db),
    },
    async (request, reply) => {
      const memberId = signedIn(request);
      const row = await memberById(db, memberId);
      if (!row) return sendText(reply, 401, NOT_SIGNED_IN);
      const sent = parseRecord(request.body.data);
      if (!sent) return sendText(reply, 400, '资料格式不正确');
      const named = request.body.field;
      if (named !== undefined && !(PROFILE_FIELDS as readonly string[]).includes(named)) return sendText(reply, 400, '该资料不能修改');
      // One named field changes alone, so an edit sent from a stale copy cannot undo another.
      // Without a name, the fields that differ from what is stored change.
      const candidates = named !== undefined ? [named as ProfileField] : PROFILE_FIELDS;
      const today = chinaDay.format(now());
      const changes: Partial<Record<ProfileField, string>> = {};
      for (const field of candidates) {
        const value = sent[field];
        if (value === undefined && named === undefined) continue;
        if (typeof value !== 'string') return sendText(reply, 400, `${field} 不正确`);
        if (unchanged(field, value, row[field])) continue;
        const problem = profileProblem(field, value, today);
        if (problem) return sendText(reply, 400, problem);
        changes[field] = stored(field, value);
      }
      if (Object.keys(changes).length > 0) await db.updateTable('members').set(changes).where('id', '=', memberId).execute();
      const updated = await memberById(db, memberId);
      return memberRecord(updated ?? row, serverOrigin(settings, request));
    },
  );

  app.post(
    ProfileEndpoints.uploadHeadImg,
    { schema: { querystring: Type.Object({ accId: Id }) }, preHandler: requireMember(db) },
    async (request, reply) => {
      if (!request.isMultipart()) return sendText(reply, 400, '请上传图片');
      const memberId = signedIn(request);
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file' && part.fieldname === 'photo' && bytes === undefined) bytes = await part.toBuffer();
          else if (part.type === 'file') part.file.resume();
        }
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return sendText(reply, 413, '图片不能大于5MB');
        throw e;
      }
      if (!bytes || bytes.length === 0) return sendText(reply, 400, '请上传图片');
      const kind = pictureKind(bytes);
      if (kind !== 'jpg' && kind !== 'png') return sendText(reply, 415, '头像只能是JPEG或PNG图片');
      const row = await memberById(db, memberId);
      if (!row) return sendText(reply, 401, NOT_SIGNED_IN);

      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      await files.put(`heads/${name}`, bytes, kind === 'png' ? 'image/png' : 'image/jpeg');
      const prop = parseRecord(row.prop) ?? {};
      const old = typeof prop.photoUrl === 'string' ? prop.photoUrl : '';
      prop.photoUrl = `/edu${ProfileEndpoints.headImg}${name}`;
      await db.updateTable('members').set({ prop: JSON.stringify(prop) }).where('id', '=', memberId).execute();
      const oldName = old.split('/').pop() ?? '';
      if (old.startsWith(`/edu${ProfileEndpoints.headImg}`) && HEAD_NAME.test(oldName)) await files.remove(`heads/${oldName}`).catch(() => undefined);
      return { photoUrl: serverOrigin(settings, request) + prop.photoUrl };
    },
  );

  // Only checked pictures are ever stored, and they are served as pictures and nothing else.
  app.get(
    `${ProfileEndpoints.headImg}:name`,
    {
      schema: { params: Type.Object({ name: Type.String({ maxLength: 40 }) }) },
      onSend: async (_request, reply, payload) => {
        reply.header('x-content-type-options', 'nosniff');
        reply.header('content-security-policy', "default-src 'none'; sandbox");
        return payload;
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!HEAD_NAME.test(name)) return sendText(reply, 404, '图片不存在');
      const bytes = await files.get(`heads/${name}`);
      if (!bytes) return sendText(reply, 404, '图片不存在');
      return reply
        .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('content-disposition', 'inline')
        .send(bytes);
    },
  );

  // Ends the token of the request; the app forgets the member whatever the answer.
  app.post(ProfileEndpoints.logout, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await revokeToken(db, token);
    return { statusCode: 200, message: '已退出登录' };
  });
};
