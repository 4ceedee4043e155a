import type { Migration } from 'kysely';
import * as m001 from './001_initial.ts';

// Every migration, by name; names sort in the order they run. Add new ones at the end.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
};
