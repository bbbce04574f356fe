// The same-screen page of a device and the small JSON endpoint that keeps it live.
// Like the platform's, the page takes nothing but the device number and offers no control:
// it mirrors what the controller's own operator panel shows.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { NODE_NOT_CONNECTED, NODE_ONLINE } from '../../src/contract/index'
import type { Ctx } from '../context'
import { deviceByCode, type DeviceRow, F_LAYOUT, isFDevice, outputsOf } from '../db/device'
import { controllerOf, simNow } from '../devices/controllers'
import { upgradeSummary } from '../devices/upgrade'
import { text } from '../lib'
import { type Lang, langOf, type Panel, panelValues, pointLabel, renderMissing, renderPanel, type Switch } from './page'

export const SAME_SCREEN_PATH = '/lpro/service/iot/sameScreen1'
export const SAME_SCREEN_STATE_PATH = `${SAME_SCREEN_PATH}/state`

/**
 * Who may show the page in a frame: the emulator's own origin, where it serves the built
 * app, and the origins the app runs under elsewhere (the development server on this machine,
 * the phone shells' web views) — the same origins the REST interface answers.
 */
export const FRAME_ANCESTORS = [
  "'self'",
  'http://localhost:*',
  'http://127.0.0.1:*',
  'https://localhost',
  'https://localhost:*',
  'capacitor://localhost',
  'ionic://localhost',
]

/** The operator panel of a device as its controller shows it now. */
export function gatherPanel(ctx: Ctx, device: DeviceRow): Panel {
  const controller = controllerOf(ctx, device)
  const now = simNow(ctx)
  // Number() makes a status held as a numeric string match too, since === does not convert.
  const online = Number(device.iot_node_status) === NODE_ONLINE
  const report = controller.reported
  // An online device is 'live' even if it has never reported. Offline, the last report decides:
  // 'stale' if there is one, 'never' if not.
  const source: Panel['source'] = online ? 'live' : report ? 'stale' : 'never'
  // Online values are read from the controller at this moment. Offline they are the last report,
  // which may be missing, so later reads go through values?. and end as null.
  const values = online ? controller.points() : report
  const f = isFDevice(device.device_code)
  // Names are matched by position: AO reads from index 0, AI from 2 and PT from 4. With
  // 'a,b,c,d,e', AI 0 is 'c' and PT 0 is 'e'. An empty entry between commas must stay, or the
  // later names shift.
  const names = device.param_names ? device.param_names.split(',') : []
  const diNames = device.di_names ? device.di_names.split(',') : []
  const outputRows = outputsOf(ctx.db, [device.id]).get(device.id) ?? []
  const outputName = (n: number) => outputRows.find((o) => o.do_index === n)?.name
  // Null means unknown and stays distinct from off: 1 gives true, any other number false, and a
  // missing report or index null.
  const sw = (v: number | undefined): boolean | null => (values && v !== undefined ? v === 1 : null)
  const point = (kind: string, i: number, name: string | undefined, v: number | undefined) => ({
    label: pointLabel(kind, i, name),
    value: values && v !== undefined ? v : null,
  })

  const upgrade = upgradeSummary(ctx, device.id, now)
  const range = (n: number) => Array.from({ length: n }, (_x, i) => i)
  // An F device lists the full F_LAYOUT.do outputs, named or not. Other devices list just the
  // outputs that have a row, under that row's do_index, which need not be continuous.
  const outputs: Switch[] = f
    ? range(F_LAYOUT.do).map((i) => ({ label: pointLabel('DO', i, outputName(i)), on: sw(values?.do[i]) }))
    : outputRows.map((o) => ({ label: pointLabel('DO', o.do_index, o.name), on: sw(values?.do[o.do_index]) }))
  return {
    name: device.name,
    code: device.device_code,
    state: online ? 'online' : Number(device.iot_node_status) === NODE_NOT_CONNECTED ? 'notConnected' : 'offline',
    source,
    time: online ? now : (report?.at ?? null),
    layout: f ? 'F' : 'other',
    ai: f ? range(F_LAYOUT.ai).map((i) => point('AI', i, names[2 + i], values?.ai[i])) : [],
    pt: f ? range(F_LAYOUT.pt).map((i) => point('PT', i, names[4 + i], values?.pt[i])) : [],
    ao: f ? range(F_LAYOUT.ao).map((i) => point('AO', i, names[i], values?.ao[i])) : [],
    outputs,
    inputs: f ? range(F_LAYOUT.di).map((i) => ({ label: pointLabel('DI', i, diNames[i]), on: sw(values?.di[i]) })) : [],
    projectVersion: upgrade.projectVersion,
    firmwareVersion: upgrade.firmwareVersion,
    upgrade: upgrade.last,
  }
}

/**
 * Shared by the panel and the error page. Everything is denied by default, so inline script and
 * style run only with this nonce, which must be the one given to the renderer. connect-src 'self'
 * lets the page's script fetch the state endpoint.
 */
function pageHeaders(reply: FastifyReply, nonce: string): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      [
        "default-src 'none'",
        `script-src 'nonce-${nonce}'`,
        `style-src 'nonce-${nonce}'`,
        "connect-src 'self'",
        "base-uri 'none'",
        "form-action 'none'",
        `frame-ancestors ${FRAME_ANCESTORS.join(' ')}`,
      ].join('; '),
    )
    .header('referrer-policy', 'no-referrer')
}

/**
 * Trimming comes before the cut, so leading spaces do not use up the 100 characters, and a code of
 * spaces alone counts as missing.
 */
const codeOf = (req: FastifyRequest) =>
  text(req.query as Record<string, unknown>, 'deviceCode')
    .trim()
    .slice(0, 100)
const langFor = (req: FastifyRequest): Lang => langOf(req.headers['accept-language'])

export default function sameScreenRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(SAME_SCREEN_PATH, async (req, reply) => {
    const code = codeOf(req)
    const lang = langFor(req)
    // Drawn per request, because a nonce that could be foreseen would let injected script run.
    const nonce = randomBytes(16).toString('base64')
    const device = code ? deviceByCode(ctx.db, code) : undefined
    // No code is answered with 400, an unknown one with 404, both as an HTML page with the same
    // headers as the panel.
    if (!device) return pageHeaders(reply.code(code ? 404 : 400), nonce).send(renderMissing(code, lang, nonce))
    // Built from the stored code rather than the query text, and encoded so that characters such
    // as & or # cannot alter the query.
    const stateUrl = `${SAME_SCREEN_STATE_PATH}?deviceCode=${encodeURIComponent(device.device_code)}`
    return pageHeaders(reply, nonce).send(renderPanel(gatherPanel(ctx, device), lang, stateUrl, nonce))
  })

  // Goes through the same gatherPanel as the page, so both follow the same rules for source and
  // values. Unlike the page, it answers a missing code with 404 too, as JSON.
  app.get(SAME_SCREEN_STATE_PATH, async (req, reply) => {
    const code = codeOf(req)
    const device = code ? deviceByCode(ctx.db, code) : undefined
    reply.header('cache-control', 'no-store')
    if (!device) return reply.code(404).send({ error: 'no such device' })
    return panelValues(gatherPanel(ctx, device), langFor(req))
  })
}
