import type { Migration } from 'kysely';
import * as m001 from './001_initial.ts';
import * as m002 from './002_lesson_media.ts';
import * as m006 from './006_search.ts';

// Every migration, by name; names sort in the order they run. Add new ones at the end.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_lesson_media': m002,
  '006_search': m006,
};
