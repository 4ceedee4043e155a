// The operator accounts, kept by 管理员: list them, add one (with a one-time password), change a role.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ADMIN, ConsolePaths, ROLES, type NewOperatorAnswer } from '../../../protocol/console.ts';
import { allow, operatorOf } from '../../http/console-auth.ts';
import { sendText } from '../../http/errors.ts';
import { Id } from '../../http/schemas.ts';
import type { AreaOptions } from '../../http/services.ts';
import { audited, insertOperator, operatorRecord } from '../../services/operators.ts';

/**
 * Built from ROLES, so a role added there is accepted here too, and a value outside the list fails
 * validation before the handler runs.
 */
const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)));

export const consoleOperatorRoutes: FastifyPluginAsyncTypebox<AreaOptions> = async (app, { services }) => {
  const { db, now } = services;
  const admins = allow([ADMIN]);

  app.get(ConsolePaths.operators, { onRequest: admins }, async () => {
    // The columns are named one by one, so the rest of the row is not read.
    const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'must_change', 'created_at']).orderBy('id').execute();
    return rows.map(operatorRecord);
  });

  app.post(
    ConsolePaths.operators,
    { schema: { body: Type.Object({ name: Type.String({ maxLength: 64 }), role: RoleSchema }) }, onRequest: admins },
    async (request): Promise<NewOperatorAnswer> => {
      const name = request.body.name.trim();
      const { role } = request.body;
      // The audit object is plain 'operator' because the id does not exist before the insert. The
      // entry holds the name and role but not the one-time password. What insertOperator returns
      // becomes the answer.
      return audited(db, operatorOf(request).operator, now(), { object: 'operator', action: '新建操作员', after: { name, role } }, (tx) =>
        insertOperator(tx, name, role, now()),
      );
    },
  );

  app.put(
    `${ConsolePaths.operators}/:id`,
    { schema: { params: Type.Object({ id: Id }), body: Type.Object({ role: RoleSchema }) }, onRequest: admins },
    async (request, reply) => {
      const me = operatorOf(request).operator;
      const id = Number(request.params.id);
      // Read before the change for three uses: the 404, the old role in the audit entry and the
      // base of the answer.
      const row = await db.selectFrom('operators').select(['id', 'name', 'role', 'must_change', 'created_at']).where('id', '=', id).executeTakeFirst();
      if (!row) return sendText(reply, 404, '操作员不存在');
      // The last 管理员 cannot step down by mistake: someone must be able to keep the accounts.
      if (id === me.id && request.body.role !== ADMIN) return sendText(reply, 400, '不能取消自己的管理员角色');
      // The audit entry and updated_at share this time.
      const at = now();
      // The update runs inside the callback on the tx it is given, so it belongs to the same
      // transaction as its audit entry.
      await audited(db, me, at, { object: `operator:${id}`, action: '修改角色', before: { role: row.role }, after: { role: request.body.role } }, (tx) =>
        tx.updateTable('operators').set({ role: request.body.role, updated_at: at.toISOString() }).where('id', '=', id).execute(),
      );
      // Built from the row read above with the new role laid over it, which saves a second read.
      return operatorRecord({ ...row, role: request.body.role });
    },
  );
};
