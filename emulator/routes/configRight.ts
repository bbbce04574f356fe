// The right every configuration change needs: a project's owner (an administrator) changes its
// devices, sensors and triggers; its sub-accounts only read them.
import type { FastifyRequest } from 'fastify'
import { type AccountRow, isAdmin } from '../auth'
import { me } from '../context'
import { refuse } from '../lib'

/** The caller of a configuration change; a sub-account is refused with `refusal`. */
export function configOwner(req: FastifyRequest, refusal: string): AccountRow {
  const caller = me(req)
  if (!isAdmin(caller)) refuse(refusal)
  return caller
}
