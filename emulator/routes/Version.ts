// The latest app version and where its package is downloaded from.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { ok, origin } from '../lib'

export const packagePath = (no: string) => `/lpro/app/telvaro-${no}.apk`

// A package address that a test puts in the version reply in place of the emulator's own.
const packageUrls = new WeakMap<Ctx, string>()

/** The package address the version reply names from now on; null brings back the emulator's own. */
export function setPackageUrl(ctx: Ctx, url: string | null): void {
  if (url === null) packageUrls.delete(ctx)
  else packageUrls.set(ctx, url)
}

export default function versionRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/Version/getVersion', async (req) => {
    const no = ctx.settings.latestVersion
    const url = packageUrls.get(ctx) ?? `${origin(req)}${packagePath(no)}`
    return ok({ data: { no, url, name: ctx.settings.appStoreId } }, '查询成功')
  })
}
