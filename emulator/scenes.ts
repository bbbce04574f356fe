// Which projects an account may see: an administrator its own, a sub-account those granted to it.
import type { AccountRow } from './auth'
import { isAdmin } from './auth'
import type { Db } from './db/index'

/** SQL condition (on a `scene` alias `s`) and its parameters for the projects an account may see. */
export function visibleScenes(account: AccountRow): { where: string; params: number[] } {
  return isAdmin(account)
    ? { where: 's.owner_id = ?', params: [account.id] }
    : {
        where: 's.owner_id = ? AND s.id IN (SELECT scene_id FROM scene_right WHERE user_id = ?)',
        params: [account.parent_id ?? -1, account.id],
      }
}

/**
 * The row of `view` (a SELECT joining the project as `s`) whose `idColumn` is `id`, when it
 * lies in a project the account may see.
 */
export function visibleById<T>(
  db: Db,
  view: string,
  idColumn: string,
  account: AccountRow,
  id: number | undefined,
): T | undefined {
  if (id === undefined) return undefined
  const v = visibleScenes(account)
  return db.prepare(`${view} WHERE ${idColumn} = ? AND ${v.where}`).get(id, ...v.params) as T | undefined
}
