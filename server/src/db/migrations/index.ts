import type { Migration } from 'kysely';
import * as foundation from './202612230900_foundation.ts';

/** Every migration, by timestamped name; Kysely runs them in name order. Add new ones here. */
export const migrations: Record<string, Migration> = {
  '202612230900_foundation': foundation,
};
