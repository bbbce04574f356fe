// Emulator settings from command-line flags and the environment (flags win).
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { parseChaosSettings } from './chaos'
import { DEFAULT_MODBUS_TIMEOUT_MS, parseBindings } from './devices/modbusBindings'
import { HEARTBEAT_MS } from './devices/socket'
import { DEFAULT_CODE_LIMIT, DEFAULT_LOGIN_LIMIT } from './limits'
import { DEFAULT_PRUNE_INTERVAL_MS, DEFAULT_RECORD_AGE_MS, DEFAULT_UPLOAD_GRACE_MS } from './prune'
import { DEFAULT_UPLOAD_QUOTA, DEFAULT_UPLOAD_QUOTA_FILES } from './uploads'
import type { EmulatorOptions } from './server'

/**
 * Found from this module's own location, one folder up, so default paths do not depend on the
 * directory the command is started in.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/**
 * Accepts digits only, so "-1", "1e3" and " 80" are refused before Number could convert them. 0
 * and 65535 pass, 70000 throws; `what` names the setting in the message.
 */
function port(value: string, what: string): number {
  if (!/^\d+$/.test(value) || Number(value) > 65535)
    throw new Error(`${what} must be a port number (0-65535), got "${value}"`)
  return Number(value)
}

/**
 * Throws at the first bad value, so a caller gets either a complete set of settings or an error.
 * The return type makes every option except `now` mandatory: an option added to EmulatorOptions
 * does not compile until it is given a value here. createEmulator has fallbacks of its own for
 * callers that skip this function, and some differ, such as ":memory:" for the database.
 */
export function readSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  root = REPO_ROOT,
): Required<Omit<EmulatorOptions, 'now'>> {
  // argv must hold only what follows the script name, since strict parsing throws on unknown flags
  // and on stray positional words. A flag not given stays undefined, which lets the ?? chains
  // below move on to the environment and then the default.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      'ws-port': { type: 'string' },
      db: { type: 'string' },
      'log-level': { type: 'string' },
      static: { type: 'string' },
      host: { type: 'string' },
      modbus: { type: 'string', multiple: true },
      chaos: { type: 'string' },
      'chaos-seed': { type: 'string' },
    },
    strict: true,
  })
  // ":memory:" is SQLite's name for a database without a file; resolving it would turn it into an
  // ordinary path below root. Other relative paths land under root, and absolute ones stay as they
  // are.
  const fromRoot = (p: string) => (p === ':memory:' ? p : path.resolve(root, p))
  const logLevel = values['log-level'] ?? env.EMULATOR_LOG_LEVEL ?? 'info'
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`log level must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)
  // The default is turned into text so that it passes through the same check and conversion as a
  // value from the environment.
  const uploadLimitText = env.EMULATOR_UPLOAD_LIMIT ?? String(5 * 1024 * 1024)
  if (!/^\d+$/.test(uploadLimitText) || Number(uploadLimitText) < 1)
    throw new Error(`EMULATOR_UPLOAD_LIMIT must be a positive number of bytes, got "${uploadLimitText}"`)
  const fileLimitText = env.EMULATOR_FILE_LIMIT ?? String(50 * 1024 * 1024)
  if (!/^\d+$/.test(fileLimitText) || Number(fileLimitText) < 1)
    throw new Error(`EMULATOR_FILE_LIMIT must be a positive number of bytes, got "${fileLimitText}"`)
  // Reads a whole number of at least 1 from the environment. The digits-only test refuses "10m"
  // outright, where parseInt would quietly have made it 10.
  const count = (name: string, fallback: number) => {
    const value = env[name] ?? String(fallback)
    if (!/^\d+$/.test(value) || Number(value) < 1) throw new Error(`${name} must be a positive number, got "${value}"`)
    return Number(value)
  }
  const loginLimit = count('EMULATOR_LOGIN_LIMIT', DEFAULT_LOGIN_LIMIT)
  const codeLimit = count('EMULATOR_CODE_LIMIT', DEFAULT_CODE_LIMIT)
  const seed = env.EMULATOR_SEED ?? 'default'
  if (seed !== 'default' && seed !== 'large' && seed !== 'none')
    throw new Error(`EMULATOR_SEED must be "default" or "large", got "${seed}"`)
  // a device number bound in both keeps the flag's endpoint
  const modbus = parseBindings([env.EMULATOR_MODBUS ?? '', ...(values.modbus ?? [])])
  const modbusTimeout = count('EMULATOR_MODBUS_TIMEOUT', DEFAULT_MODBUS_TIMEOUT_MS)
  // Passes the raw text on, or undefined where nothing is set, and leaves checking to
  // parseChaosSettings. Only the rate and the seed can come from a flag.
  const chaos = parseChaosSettings({
    rate: values.chaos ?? env.EMULATOR_CHAOS,
    seed: values['chaos-seed'] ?? env.EMULATOR_CHAOS_SEED,
    kinds: env.EMULATOR_CHAOS_KINDS,
    delayMs: env.EMULATOR_CHAOS_DELAY,
  })
  // Blank entries, as left by a trailing comma, are dropped here; otherwise the check below would
  // refuse them.
  const wsOrigins = (env.EMULATOR_WS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
  for (const o of wsOrigins)
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/i.test(o))
      throw new Error(`EMULATOR_WS_ORIGINS must list origins such as http://192.168.1.5:8080, got "${o}"`)
  const adminPassword = env.EMULATOR_ADMIN_PASSWORD ?? 'demo1234'
  if (adminPassword.length < 6) throw new Error('EMULATOR_ADMIN_PASSWORD must have at least 6 characters')
  // Checks still run while this object is built, since port and count throw from inside it.
  return {
    port: port(values.port ?? env.EMULATOR_PORT ?? '8080', 'port'),
    wsPort: port(values['ws-port'] ?? env.EMULATOR_WS_PORT ?? '50002', 'WebSocket port'),
    host: values.host ?? env.EMULATOR_HOST ?? 'localhost',
    db: fromRoot(values.db ?? env.EMULATOR_DB ?? 'data/emulator.db'),
    dataDir: fromRoot(env.EMULATOR_DATA_DIR ?? 'data'),
    staticDir: fromRoot(values.static ?? env.EMULATOR_STATIC_DIR ?? 'dist'),
    logLevel,
    adminName: env.EMULATOR_ADMIN_NAME ?? 'demo',
    adminPassword,
    latestVersion: env.EMULATOR_LATEST_VERSION ?? '1.0.7',
    appStoreId: env.EMULATOR_APP_STORE_ID ?? '6450000007',
    uploadLimit: Number(uploadLimitText),
    fileLimit: Number(fileLimitText),
    loginLimit,
    codeLimit,
    seed,
    modbus,
    modbusTimeout,
    chaos,
    uploadQuota: count('EMULATOR_UPLOAD_QUOTA', DEFAULT_UPLOAD_QUOTA),
    uploadQuotaFiles: count('EMULATOR_UPLOAD_QUOTA_FILES', DEFAULT_UPLOAD_QUOTA_FILES),
    pruneInterval: count('EMULATOR_PRUNE_INTERVAL', DEFAULT_PRUNE_INTERVAL_MS),
    recordAge: count('EMULATOR_RECORD_AGE', DEFAULT_RECORD_AGE_MS),
    uploadGrace: count('EMULATOR_UPLOAD_GRACE', DEFAULT_UPLOAD_GRACE_MS),
    wsOrigins,
    wsHeartbeat: count('EMULATOR_WS_HEARTBEAT', HEARTBEAT_MS),
  }
}
