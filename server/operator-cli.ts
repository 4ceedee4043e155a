// npm run console:operator -- --name NAME [--role 管理员]: adds an operator and prints a one-time
// password, to be changed at first sign-in. This is how the first 管理员 comes to be.

import { parseArgs } from 'node:util';
import { ADMIN, ROLES } from '../protocol/console.ts';
import { migrateToLatest, openStore } from './db/index.ts';
import { HttpError } from './http/errors.ts';
import { insertOperator, isRole } from './services/operators.ts';
import { SettingsError, loadSettings } from './settings.ts';

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { name: { type: 'string' }, role: { type: 'string' } } });
  const role = values.role ?? ADMIN;
  if (!values.name || !isRole(role)) {
    console.error(`Usage: npm run console:operator -- --name <name> [--role ${ROLES.join('|')}]`);
    return 2;
  }
  const store = openStore(loadSettings());
  try {
    await migrateToLatest(store.db);
    const at = new Date();
    // The command is the operator's own act, not a console change: it is recorded as such.
    const { operator, password } = await store.db.transaction().execute(async (tx) => {
      const made = await insertOperator(tx, values.name!.trim(), role, at);
      await tx
        .insertInto('operator_audit')
        .values({ operator_id: 0, operator_name: '(命令行)', at: at.toISOString(), object: `operator:${made.operator.id}`, action: '新建操作员', before: null, after: JSON.stringify({ name: made.operator.name, role }) })
        .execute();
      return made;
    });
    console.log(`Operator ${operator.name} (${operator.role}) created.`);
    console.log(`One-time password: ${password}`);
    console.log('Sign in at /console/ and change it there; it is not shown again.');
    return 0;
  } catch (e) {
    if (e instanceof HttpError) {
      console.error(`Cannot create the operator: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof SettingsError ? `Cannot create the operator: ${e.message}` : e);
    process.exit(1);
  },
);
