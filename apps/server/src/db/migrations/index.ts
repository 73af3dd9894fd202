// The platform's migrations, applied in name order. Names never change once released.
import type { Migration } from 'kysely';
import * as m0001 from './0001_platform.js';
import * as m0002 from './0002_sessions.js';
import * as m0003 from './0003_user_name_prefix.js';
import * as m0004 from './0004_books.js';

export const platformMigrations: Record<string, Migration> = {
  '0001_platform': m0001,
  '0002_sessions': m0002,
  '0003_user_name_prefix': m0003,
  '0004_books': m0004,
};
