// The latest app version and where its package is downloaded from.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { ok, origin } from '../lib'

export const packagePath = (no: string) => `/lpro/app/telvaro-${no}.apk`

export default function versionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/Version/getVersion', async (req) => {
    const no = ctx.settings.latestVersion
    return ok({ data: { no, url: `${origin(req)}${packagePath(no)}`, name: ctx.settings.appStoreId } }, '查询成功')
  })
}
