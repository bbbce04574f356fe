/*
 * Calls readSettings directly with argument arrays and plain environment objects, so no server
 * starts and the process's own environment is not passed in. Between them the cases pin the
 * defaults, the values read from the environment, the precedence of flags, and the inputs that
 * must throw. Most pass a fixed root, so the expected paths can be worked out with the same
 * path.resolve the code uses. The cases share only that constant and can run in any order.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { CHAOS_OFF } from './chaos'
import { readSettings } from './settings'

/**
 * Need not exist on disk: path.resolve only joins text, and nothing here opens the resulting
 * paths.
 */
const root = '/repo'

describe('settings', () => {
  it('has the documented defaults', () => {
    // toEqual compares the whole object, so a new setting with a default fails here until it is
    // listed. The numbers are written out instead of imported, which makes a changed DEFAULT_
    // constant show up as a failure. The store id is held to its shape only.
    expect(readSettings([], {}, root)).toEqual({
      port: 8080,
      wsPort: 50002,
      host: 'localhost',
      db: path.resolve(root, 'data/emulator.db'),
      dataDir: path.resolve(root, 'data'),
      staticDir: path.resolve(root, 'dist'),
      logLevel: 'info',
      adminName: 'demo',
      adminPassword: 'demo1234',
      latestVersion: '1.0.7',
      appStoreId: expect.stringMatching(/^\d+$/),
      uploadLimit: 5 * 1024 * 1024,
      fileLimit: 50 * 1024 * 1024,
      loginLimit: 30,
      codeLimit: 10,
      seed: 'default',
      modbus: [],
      modbusTimeout: 2000,
      chaos: { ...CHAOS_OFF, enabled: false },
      uploadQuota: 512 * 1024 * 1024,
      uploadQuotaFiles: 1000,
      pruneInterval: 10 * 60 * 1000,
      recordAge: 24 * 60 * 60 * 1000,
      uploadGrace: 24 * 60 * 60 * 1000,
      wsOrigins: [],
      wsHeartbeat: 30_000,
    })
  })

  it('reads the upload quota, the pruning and the device socket settings', () => {
    // Root is left out and falls back to REPO_ROOT, which is harmless because no path is asserted
    // below.
    const s = readSettings([], {
      EMULATOR_UPLOAD_QUOTA: '1048576',
      EMULATOR_UPLOAD_QUOTA_FILES: '20',
      EMULATOR_PRUNE_INTERVAL: '60000',
      EMULATOR_RECORD_AGE: '3600000',
      EMULATOR_UPLOAD_GRACE: '7200000',
      EMULATOR_WS_ORIGINS: ' http://192.168.1.5:8080, https://telvaro.example ',
      EMULATOR_WS_HEARTBEAT: '5000',
    })
    // The blanks around both origins are gone: the list is split at the comma and each entry
    // trimmed.
    expect(s).toMatchObject({
      uploadQuota: 1048576,
      uploadQuotaFiles: 20,
      pruneInterval: 60000,
      recordAge: 3600000,
      uploadGrace: 7200000,
      wsOrigins: ['http://192.168.1.5:8080', 'https://telvaro.example'],
      wsHeartbeat: 5000,
    })
  })

  // "0" is all digits but below 1, and "10m" is not all digits. The first origin has a path after
  // its host, the second has no scheme. Each pattern names the variable, so an error from some
  // other check does not satisfy the row.
  it.each([
    ['EMULATOR_UPLOAD_QUOTA', '0', /EMULATOR_UPLOAD_QUOTA must be a positive number/],
    ['EMULATOR_PRUNE_INTERVAL', '10m', /EMULATOR_PRUNE_INTERVAL must be a positive number/],
    ['EMULATOR_WS_ORIGINS', 'http://a.example/path', /EMULATOR_WS_ORIGINS must list origins/],
    ['EMULATOR_WS_ORIGINS', 'a.example', /EMULATOR_WS_ORIGINS must list origins/],
  ])('refuses %s=%s', (name, value, message) => {
    // The call sits in an arrow function so that expect can catch the throw; called directly, it
    // would fail the test before toThrow ran.
    expect(() => readSettings([], { [name]: value })).toThrow(message)
  })

  it('reads the chaos rate and seed from flags over the environment', () => {
    const env = {
      EMULATOR_CHAOS: '0.1',
      EMULATOR_CHAOS_SEED: '5',
      EMULATOR_CHAOS_KINDS: 'drop',
      EMULATOR_CHAOS_DELAY: '900',
    }
    // Both flag spellings are used, "--chaos 0.5" and "--chaos-seed=99". They beat 0.1 and 5 from
    // the environment, while the kinds and the delay have no flag and still come from env.
    expect(readSettings(['--chaos', '0.5', '--chaos-seed=99'], env, root).chaos).toEqual({
      enabled: true,
      rate: 0.5,
      seed: 99,
      kinds: ['drop'],
      delayMs: 900,
      scope: 'all',
    })
    // The same environment without flags shows that 0.1 and 5 were usable values and lost above
    // only to the flags.
    expect(readSettings([], env, root).chaos).toMatchObject({ enabled: true, rate: 0.1, seed: 5 })
    expect(() => readSettings(['--chaos', 'lots'], {}, root)).toThrow(/chaos rate/)
  })

  it('takes flags over the environment', () => {
    const s = readSettings(
      ['--port', '9000', '--ws-port=9001', '--db', ':memory:', '--log-level', 'warn', '--static', 'build'],
      {
        EMULATOR_PORT: '1',
        EMULATOR_WS_PORT: '2',
        EMULATOR_DB: 'x.db',
        EMULATOR_LOG_LEVEL: 'debug',
        EMULATOR_STATIC_DIR: 'y',
      },
      root,
    )
    // ":memory:" must come through untouched, while the relative "build" is resolved against root
    // to /repo/build.
    expect(s).toMatchObject({
      port: 9000,
      wsPort: 9001,
      db: ':memory:',
      logLevel: 'warn',
      staticDir: path.resolve(root, 'build'),
    })
  })

  it('reads the environment', () => {
    // Port 0 is a valid value, not a missing one, and the absolute data folder is kept instead of
    // being placed below root.
    const s = readSettings(
      [],
      {
        EMULATOR_PORT: '0',
        EMULATOR_DATA_DIR: '/tmp/emu',
        EMULATOR_ADMIN_NAME: 'boss',
        EMULATOR_ADMIN_PASSWORD: 'boss-pass',
        EMULATOR_LATEST_VERSION: '2.0.0',
        EMULATOR_UPLOAD_LIMIT: '1024',
        EMULATOR_LOGIN_LIMIT: '5',
        EMULATOR_CODE_LIMIT: '3',
        EMULATOR_FILE_LIMIT: '2048',
        EMULATOR_SEED: 'large',
      },
      root,
    )
    expect(s).toMatchObject({
      port: 0,
      dataDir: '/tmp/emu',
      adminName: 'boss',
      adminPassword: 'boss-pass',
      latestVersion: '2.0.0',
      uploadLimit: 1024,
      fileLimit: 2048,
      loginLimit: 5,
      codeLimit: 3,
      seed: 'large',
    })
  })

  // The first column only feeds the test title. Each row spoils one value and leaves the rest at
  // their defaults, so the throw comes from that value. Several sit just past a limit: unit 256,
  // or a three-character password where six are needed.
  it.each([
    ['a port that is no number', ['--port', 'abc'], {}],
    ['a port out of range', [], { EMULATOR_WS_PORT: '70000' }],
    ['an unknown log level', ['--log-level', 'loud'], {}],
    ['an unknown seed', [], { EMULATOR_SEED: 'huge' }],
    ['a zero upload limit', [], { EMULATOR_UPLOAD_LIMIT: '0' }],
    ['a zero sign-in limit', [], { EMULATOR_LOGIN_LIMIT: '0' }],
    ['a code limit that is no number', [], { EMULATOR_CODE_LIMIT: 'many' }],
    ['a file limit that is no number', [], { EMULATOR_FILE_LIMIT: '50MB' }],
    ['a short administrator password', [], { EMULATOR_ADMIN_PASSWORD: 'abc' }],
    ['an unknown flag', ['--colour'], {}],
    ['a MODBUS binding without a port', ['--modbus', 'F01=10.0.0.5'], {}],
    ['a MODBUS binding without a device number', [], { EMULATOR_MODBUS: '=10.0.0.5:502' }],
    ['a MODBUS port out of range', ['--modbus', 'F01=10.0.0.5:70000'], {}],
    ['a MODBUS port 0', ['--modbus', 'F01=10.0.0.5:0'], {}],
    ['a MODBUS unit id out of range', ['--modbus', 'F01=10.0.0.5:502/256'], {}],
    ['a MODBUS host with a path in it', ['--modbus', 'F01=evil/host:502'], {}],
    ['a device number with a blank', [], { EMULATOR_MODBUS: 'F 01=10.0.0.5:502' }],
    ['a zero MODBUS time-out', [], { EMULATOR_MODBUS_TIMEOUT: '0' }],
  ])('refuses %s', (_case, argv, env) => {
    // No message pattern is given, so any error passes; a new row should therefore contain a
    // single mistake.
    expect(() => readSettings(argv, env, root)).toThrow()
  })

  it('binds device numbers to MODBUS endpoints from repeated flags and the environment, flags winning', () => {
    const s = readSettings(
      ['--modbus', 'F01=192.168.1.50:502', '--modbus=TV02=[fd00::5]:1502/7'],
      { EMULATOR_MODBUS: ' F01=10.0.0.1:502/3 , GW9=plc.local:5020/0,', EMULATOR_MODBUS_TIMEOUT: '500' },
      root,
    )
    expect(s.modbus).toEqual([
      { device_code: 'GW9', host: 'plc.local', port: 5020, unit: 0 },
      { device_code: 'F01', host: '192.168.1.50', port: 502, unit: 1 },
      { device_code: 'TV02', host: 'fd00::5', port: 1502, unit: 7 },
    ])
    expect(s.modbusTimeout).toBe(500)
  })
})
