// One platform emulator: the REST interface, pictures, the built app and the
// device WebSocket, over one SQLite database.
//
// To add a platform resource: write routes/<Resource>.ts with a default function
// (app, ctx) that declares its calls, and call it in the list of route modules below.
// Every call there needs a signed-in session unless its path is in PUBLIC_PATHS, and every
// route a row in rights.test.ts that says who may call it (the test fails without one).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import cors, { type FastifyCorsOptions } from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type InjectOptions,
  type LightMyRequestResponse,
} from 'fastify'
import { packageArchive } from './apk'
import { type ChaosSettings, installChaos } from './chaos'
import { type Ctx, type Settings, sessionGuard } from './context'
import { type Db, openDatabase } from './db/index'
import { DEFAULT_FILE_LIMIT } from './db/projectFile'
import { seedIfEmpty } from './db/seed'
import { closeModbus } from './devices/modbus'
import { DEFAULT_MODBUS_TIMEOUT_MS, type ModbusBinding } from './devices/modbusBindings'
import { startDeviceSocket, WS_PATH } from './devices/socket'
import { fail, Refusal } from './lib'
import {
  DEFAULT_PRUNE_INTERVAL_MS,
  DEFAULT_RECORD_AGE_MS,
  DEFAULT_UPLOAD_GRACE_MS,
  type PruneCounts,
  pruneOnce,
  startPruner,
} from './prune'
import { DEFAULT_UPLOAD_QUOTA, DEFAULT_UPLOAD_QUOTA_FILES } from './uploads'
import { clientErrorHandler, frameworkErrors, refuseBadUrl, REQUEST_TIMEOUT_MS, requestFault } from './requestErrors'
import { createLimits, DEFAULT_CODE_LIMIT, DEFAULT_LOGIN_LIMIT } from './limits'
import apiTriggerRoutes from './routes/ApiTrigger'
import apiUserInfoRoutes from './routes/ApiUserInfo'
import deviceRoutes from './routes/Device'
import sensorRoutes from './routes/Sensor'
import alarmRoutes from './routes/Alarm'
import controlRoutes, { CONTROL_PREFIX, controlCors, isControlPath } from './routes/control'
import projectFileRoutes, { deviceFileDownloads } from './routes/projectFile'
import sceneRoutes from './routes/Scene'
import versionRoutes, { packagePath } from './routes/Version'
import videoRoutes, { liveStreams } from './routes/Video'
import sameScreenRoutes from './sameScreen/routes'

export interface EmulatorOptions {
  /** HTTP port; 0 picks a free one. */
  port?: number
  /** Device WebSocket port; 0 picks a free one. */
  wsPort?: number
  /** Address to listen on; "localhost" (both loopback addresses) unless told otherwise. */
  host?: string
  /** SQLite file, or ":memory:". */
  db?: string
  /** Folder for uploads; a fresh temporary folder (removed on close) when absent. */
  dataDir?: string
  /** The built app served at "/". */
  staticDir?: string
  logLevel?: string
  adminName?: string
  adminPassword?: string
  latestVersion?: string
  appStoreId?: string
  /** Largest picture upload, in bytes. */
  uploadLimit?: number
  /** Largest engineering or firmware file, in bytes. */
  fileLimit?: number
  /** Sign-in requests one client address may make per minute. */
  loginLimit?: number
  /** Verification-code requests one client address may make per hour. */
  codeLimit?: number
  seed?: Settings['seed']
  /** Device numbers read at MODBUS TCP endpoints outside the emulator. */
  modbus?: readonly ModbusBinding[]
  /** How long a MODBUS TCP connect or answer may take, in milliseconds. */
  modbusTimeout?: number
  /** Replies spoilt on purpose (chaos.ts); off unless told. */
  chaos?: ChaosSettings
  /** Upload space of one account (pictures and device files together): bytes and files. */
  uploadQuota?: number
  uploadQuotaFiles?: number
  /** Milliseconds: how often records of no more use are pruned, how long ended ones are kept, how long an upload waits for a save that shows it. */
  pruneInterval?: number
  recordAge?: number
  uploadGrace?: number
  /** Page origins besides the app's own that may open the device WebSocket. */
  wsOrigins?: readonly string[]
  /** How often device WebSocket peers are pinged, in milliseconds; one that misses a ping is dropped. */
  wsHeartbeat?: number
  /** Clock in milliseconds since the epoch; tests move it to pass code intervals and expiry. */
  now?: () => number
}

/** The calls anybody may make; every other call below /service/api needs a good `access-token`. */
export const PUBLIC_PATHS: ReadonlySet<string> = new Set([
  '/ApiUserInfo/login',
  '/ApiUserInfo/regis',
  '/ApiUserInfo/security_code',
  '/ApiUserInfo/forgetPwd',
])
const API_PREFIX = '/service/api'

export interface Emulator {
  url: string
  /** Method and path (below /service/api) of every REST call the emulator answers. */
  restCalls: { method: string; path: string }[]
  /** Method and address of every HTTP route, REST or not (the static folders as their wildcard). */
  routes: { method: string; url: string }[]
  /** One request handled in-process, from any peer address the caller names (tests). */
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  wsUrl: string
  port: number
  wsPort: number
  db: Db
  /** What the pruning timer does, at once; answers what it forgot (tests). */
  prune(): PruneCounts
  close(): Promise<void>
}

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets')
const SENSITIVE_QUERY = /^(password|code|validate_code|token|access-token)$/i

/** A request line fit for the log: secrets in the query are blanked out. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of new Set(params.keys())) if (SENSITIVE_QUERY.test(key)) params.set(key, '***')
  return `${url.slice(0, q)}?${params.toString()}`
}

function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === 'localhost') return 'localhost'
  return host.includes(':') ? `[${host}]` : host
}

export async function createEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const host = options.host ?? 'localhost'
  const tempDir = options.dataDir ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'telvaro-emulator-'))
  const dataDir = path.resolve(options.dataDir ?? tempDir!)
  const uploadsDir = path.join(dataDir, 'uploads')
  fs.mkdirSync(uploadsDir, { recursive: true })
  const staticDir = options.staticDir ? path.resolve(options.staticDir) : undefined

  const db = openDatabase(options.db ?? ':memory:')
  const ctx: Ctx = {
    db,
    now: options.now ?? Date.now,
    dataDir,
    uploadsDir,
    settings: {
      adminName: options.adminName ?? 'demo',
      adminPassword: options.adminPassword ?? 'demo1234',
      latestVersion: options.latestVersion ?? '1.0.7',
      appStoreId: options.appStoreId ?? '6450000007',
      uploadLimit: options.uploadLimit ?? 5 * 1024 * 1024,
      fileLimit: options.fileLimit ?? DEFAULT_FILE_LIMIT,
      loginLimit: options.loginLimit ?? DEFAULT_LOGIN_LIMIT,
      codeLimit: options.codeLimit ?? DEFAULT_CODE_LIMIT,
      seed: options.seed ?? 'default',
      modbus: options.modbus ?? [],
      modbusTimeout: options.modbusTimeout ?? DEFAULT_MODBUS_TIMEOUT_MS,
      uploadQuota: options.uploadQuota ?? DEFAULT_UPLOAD_QUOTA,
      uploadQuotaFiles: options.uploadQuotaFiles ?? DEFAULT_UPLOAD_QUOTA_FILES,
      pruneIntervalMs: options.pruneInterval ?? DEFAULT_PRUNE_INTERVAL_MS,
      recordAgeMs: options.recordAge ?? DEFAULT_RECORD_AGE_MS,
      uploadGraceMs: options.uploadGrace ?? DEFAULT_UPLOAD_GRACE_MS,
    },
    outbox: new Map(),
    frames: [],
    limits: createLimits({
      loginLimit: options.loginLimit ?? DEFAULT_LOGIN_LIMIT,
      codeLimit: options.codeLimit ?? DEFAULT_CODE_LIMIT,
    }),
  }

  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'silent',
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    requestTimeout: REQUEST_TIMEOUT_MS,
    frameworkErrors,
    clientErrorHandler,
  })
  app.addHook('onRequest', refuseBadUrl)
  const routes: Emulator['routes'] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push({ method, url: route.url })
  })
  app.decorateRequest('account', null)
  app.decorateRequest('token', '')

  // An empty JSON body (a DELETE with the content type set and nothing in it) counts as {}.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    jsonParser(req, body as string, done)
  })

  const apiCors: FastifyCorsOptions = {
    origin: (origin, cb) => {
      const allowed =
        !origin ||
        /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(origin) ||
        /^(capacitor|ionic):\/\/localhost$/.test(origin)
      cb(null, allowed)
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['User-Key', 'access-token', 'time', 'content-type'],
  }
  // The test controls answer the app's dev server only (routes/control.ts says why).
  await app.register(cors, { delegator: (req, cb) => cb(null, isControlPath(req.url) ? controlCors : apiCors) })
  await app.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1 } })
  installChaos(app, ctx, options.chaos)

  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })

  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message, err.code))
    const fault = requestFault(err)
    if (fault) return reply.code(fault.status).send(fail(fault.msg, fault.status))
    const status = (err as FastifyError).statusCode ?? 500
    if (status >= 400 && status < 500) {
      const msg = status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : '请求格式有误'
      return reply.code(status).send(fail(msg))
    }
    req.log.error(err)
    return reply.code(500).send(fail('服务器内部错误', 500))
  })

  const restCalls: Emulator['restCalls'] = []
  await app.register(
    async (api: FastifyInstance) => {
      const guard = sessionGuard(ctx)
      api.addHook('onRoute', (route) => {
        for (const method of [route.method].flat())
          if (method !== 'HEAD') restCalls.push({ method, path: route.url.slice(API_PREFIX.length) })
      })
      api.addHook('onRequest', async (req, reply) => {
        if (PUBLIC_PATHS.has((req.routeOptions.url ?? '').slice(API_PREFIX.length))) return
        return guard(req, reply)
      })
      // The route modules, one per platform resource:
      apiUserInfoRoutes(api, ctx)
      sceneRoutes(api, ctx)
      alarmRoutes(api, ctx)
      versionRoutes(api, ctx)
      projectFileRoutes(api, ctx)
      videoRoutes(api, ctx)
      deviceRoutes(api, ctx)
      sensorRoutes(api, ctx)
      apiTriggerRoutes(api, ctx)
    },
    { prefix: API_PREFIX },
  )
  await app.register(async (control: FastifyInstance) => controlRoutes(control, ctx), { prefix: CONTROL_PREFIX })

  const defaultAvatar = fs.readFileSync(path.join(ASSETS, 'default_logo.jpg'))
  app.get('/image/wechat/iot/default_logo.jpg', async (_req, reply) =>
    reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(defaultAvatar),
  )
  app.get('/lpro/app/:file', async (req, reply) => {
    const { file } = req.params as { file: string }
    if (`/lpro/app/${file}` !== packagePath(ctx.settings.latestVersion)) return reply.callNotFound()
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${file}"`)
      .send(packageArchive(ctx.settings.latestVersion, ctx.now()))
  })

  deviceFileDownloads(app, ctx)
  liveStreams(app, ctx)
  sameScreenRoutes(app, ctx)

  // Pictures below /lpro/, from the uploads folder only.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/lpro/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    list: false,
  })
  const indexFile = staticDir ? path.join(staticDir, 'index.html') : undefined
  if (staticDir && fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/', index: false, dotfiles: 'deny', list: false })
    app.get('/', async (_req, reply) => sendIndex(reply))
  }

  function sendIndex(reply: import('fastify').FastifyReply) {
    if (indexFile && fs.existsSync(indexFile)) {
      const page = fs.readFileSync(indexFile)
      // The app's Content-Security-Policy as the build wrote it into the page, sent as a header
      // too: only a header can also keep other sites from framing the app.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(page.toString('utf8'))?.[1]
      if (policy) {
        const text = policy.replace(/&quot;/g, '"').replace(/&amp;/g, '&')
        reply.header('content-security-policy', `${text}; frame-ancestors 'none'`)
      }
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
    }
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet: run `npm run build`, then start the emulator again.\n')
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    if (url.startsWith('/service/api/')) return reply.code(404).send(fail('接口不存在', 404))
    if (url.startsWith('/lpro/') || url.startsWith('/__emulator/') || (req.method !== 'GET' && req.method !== 'HEAD'))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    // The app routes in the browser: every other page path is the app itself.
    return sendIndex(reply)
  })

  await seedIfEmpty(ctx)

  let socket: Awaited<ReturnType<typeof startDeviceSocket>> | undefined
  try {
    await app.listen({ port: options.port ?? 8080, host })
    const listening = app.server.address()
    socket = await startDeviceSocket(ctx, options.wsPort ?? 50002, host, app.log, {
      httpPort: typeof listening === 'object' && listening ? listening.port : undefined,
      origins: options.wsOrigins,
      heartbeatMs: options.wsHeartbeat,
    })
  } catch (e) {
    await closeModbus(ctx)
    await app.close()
    db.close()
    throw e
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080)
  const pruner = startPruner(ctx, app.log)
  const shown = publicHost(host)

  return {
    url: `http://${shown}:${port}`,
    restCalls,
    routes,
    inject: (opts) => app.inject(opts),
    wsUrl: `ws://${shown}:${socket.port}${WS_PATH}`,
    port,
    wsPort: socket.port,
    db,
    prune: () => pruneOnce(ctx),
    close: async () => {
      pruner.stop()
      await socket?.close()
      // before the HTTP side, so that no call waits on a MODBUS answer
      await closeModbus(ctx)
      await app.close()
      db.close()
      if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true })
    },
  }
}
