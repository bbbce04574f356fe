import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings } from './settings'

const root = '/repo'

describe('settings', () => {
  it('has the documented defaults', () => {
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
    })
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
    expect(s).toMatchObject({
      port: 9000,
      wsPort: 9001,
      db: ':memory:',
      logLevel: 'warn',
      staticDir: path.resolve(root, 'build'),
    })
  })

  it('reads the environment', () => {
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
  ])('refuses %s', (_case, argv, env) => {
    expect(() => readSettings(argv, env, root)).toThrow()
  })
})
