// The platform's migrations, applied in name order. Names never change once released.
import type { Migration } from 'kysely';
import * as m0001 from './0001_platform.js';

export const platformMigrations: Record<string, Migration> = {
  '0001_platform': m0001,
};
