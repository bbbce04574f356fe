// Accounts: sign-in, registration, verification codes and password reset; the own
// profile, its save and cancellation; picture uploads; sub-accounts and their project rights.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import pictureRoutes from './ApiUserInfo/pictures'
import profileRoutes from './ApiUserInfo/profile'
import signInRoutes from './ApiUserInfo/signIn'
import subAccountRoutes from './ApiUserInfo/subAccounts'

export { origin } from '../lib'

export default function apiUserInfoRoutes(app: FastifyInstance, ctx: Ctx): void {
  signInRoutes(app, ctx)
  profileRoutes(app, ctx)
  pictureRoutes(app, ctx)
  subAccountRoutes(app, ctx)
}
