// Which projects an account may see: an administrator its own, a sub-account those granted to it.
import type { AccountRow } from './auth'
import { isAdmin } from './auth'

/** SQL condition (on a `scene` alias `s`) and its parameters for the projects an account may see. */
export function visibleScenes(account: AccountRow): { where: string; params: number[] } {
  return isAdmin(account)
    ? { where: 's.owner_id = ?', params: [account.id] }
    : {
        where: 's.owner_id = ? AND s.id IN (SELECT scene_id FROM scene_right WHERE user_id = ?)',
        params: [account.parent_id ?? -1, account.id],
      }
}
