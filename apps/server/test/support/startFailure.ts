// A start that fails for a reason not about either player: its read of the players, inside its transaction,
// refused once as a database error would be.
import type { UserService } from '../../src/users/service.js';

/** The next start's read of `rowId` fails; `reads()`: those reads so far (the refused one included). */
export function failStartOnce(users: UserService, rowId: string) {
  const byIds = users.byIds;
  let reads = 0;
  users.byIds = async (ids, ex) => {
    if (ids.includes(rowId) && ex !== undefined && reads++ === 0) throw new Error('connection reset by the database');
    return byIds(ids, ex);
  };
  return {
    reads: () => reads,
    restore: () => {
      users.byIds = byIds;
    },
  };
}
