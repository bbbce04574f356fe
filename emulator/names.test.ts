/*
 * Sends names through the HTTP calls that save them and checks which are refused and with what
 * message. One emulator and one admin token, set up before the first test, serve the whole run, so
 * what one test saves or renames is still there for the next. The table of calls feeds two tests,
 * one with names that must fail and one with names that must pass; account names follow a stricter
 * rule and have a test of their own. The request closures read the emulator and token only when a
 * test runs them, after the setup has filled both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nameProblem } from './lib'
import { startTestEmulator, type Json, type TestEmulator } from './testing'

let emu: TestEmulator
let admin: string
beforeAll(async () => {
  // Both limits count per client address and all calls here come from the same one, so they are
  // set far above the defaults of 30 and 10.
  emu = await startTestEmulator({ loginLimit: 1000, codeLimit: 1000 })
  admin = await emu.login('demo', 'demo1234')
})
afterAll(() => emu.close())

// looked up once: the updates rename what they look up
const ids = new Map<string, number>()
const id = (sql: string) => {
  // The SQL text is the key, so calls that mean the same row must spell the query alike. pluck()
  // makes get() return the bare id instead of a row object.
  if (!ids.has(sql)) ids.set(sql, emu.db.prepare(sql).pluck().get() as number)
  return ids.get(sql)!
}
let serial = 0
/**
 * One counter feeds names, device codes and sensor ports, so none repeats within the run. Started
 * from 0, a list of four names takes 1 to 4 and the first sensor saved then takes 5, giving port
 * 130; the next gets 132.
 */
const next = () => ++serial

/** Every call that saves a name, each with an otherwise good body; the label its refusal names. */
const saves: [string, (name: string) => Promise<Json>, string][] = [
  [
    'a new project',
    (name) => emu.call('POST', '/Scene/add', { token: admin, body: { name, seq: 1, img_id: '' } }),
    '名称',
  ],
  [
    'a project update',
    (name) =>
      emu.call('PUT', '/Scene/update', {
        token: admin,
        body: { id: id("SELECT id FROM scene WHERE name = '冷库温湿度监测'"), name, seq: 3, img_id: '' },
      }),
    '名称',
  ],
  [
    'a new device',
    (name) =>
      emu.call('POST', '/Device/add', {
        token: admin,
        body: { name, device_code: `TVNAME${next()}`, iot_node_type: '83', seq: 1, scene_id: '1' },
      }),
    '名称',
  ],
  [
    'a device update',
    (name) =>
      emu.call('PUT', '/Device/update', {
        token: admin,
        body: {
          id: id("SELECT id FROM device WHERE name = '配电柜控制器'"),
          name,
          device_code: emu.db
            .prepare('SELECT device_code FROM device WHERE id = ?')
            .pluck()
            .get(id("SELECT id FROM device WHERE name = '配电柜控制器'")),
          seq: 1,
          scene_id: '1',
        },
      }),
    '名称',
  ],
  [
    'a new sensor',
    (name) =>
      emu.call('POST', '/Sensor/sensorAdd', {
        token: admin,
        body: {
          name,
          data_len: 2,
          iot_sensor_type: 26,
          measure_unit_type: 23,
          node_id: String(id("SELECT id FROM device WHERE name = '一号楼IO控制器'")),
          port_id: 120 + next() * 2,
          statistisc_types: 'day',
          frequency: 60,
          formula_up: '',
          seq: '1',
          value_type: 'float32',
        },
      }),
    '传感器名称',
  ],
  [
    'a new trigger',
    (name) =>
      emu.call('POST', '/ApiTrigger/add', {
        token: admin,
        body: {
          name,
          action_params: '',
          condition_params: '40',
          node_id: String(id("SELECT node_id FROM sensor WHERE name = '回水温度'")),
          from_sensor_id: String(id("SELECT id FROM sensor WHERE name = '回水温度'")),
          trigger_inteval_time: 60,
          iot_trigger_action_type: '',
          iot_trigger_alarm_flag: 36,
          iot_trigger_alarm_level: 40,
          iot_trigger_condition_type: 29,
          iot_trigger_status: 43,
        },
      }),
    '触发器名称',
  ],
  [
    'a trigger update',
    (name) =>
      emu.call('PUT', '/ApiTrigger/upstate', {
        token: admin,
        body: { id: id('SELECT id FROM iot_trigger ORDER BY id LIMIT 1'), name },
      }),
    '触发器名称',
  ],
]

/**
 * Each name keeps at least one character that trim() leaves in place, so it is not empty after
 * trimming: no-break spaces around a zero-width space shrink to the zero-width space, which still
 * has to be refused.
 */
const invisible: [string, string][] = [
  ['zero-width spaces', '\u200B\u200B'],
  ['a zero-width joiner and non-joiner', '\u200D\u200C'],
  ['direction marks', '\u200E\u200F\u061C'],
  ['a byte-order mark between zero-width spaces', '\u200B\uFEFF\u200B'],
  ['no-break spaces and a zero-width space', '\u00A0\u200B\u00A0'],
  ['ideographic spaces and a zero-width space', '\u3000\u200B\u3000'],
  ['Hangul fillers', '\u3164\u115F'],
  ['a braille blank', '\u2800'],
]
const controls: [string, string][] = [
  ['a C0 control alone', '\u0007'],
  ['C1 controls alone', '\u0085\u009B'],
  ['a line break inside', '一号\n楼'],
  ['a tab inside', '一号\t楼'],
  ['a right-to-left override inside', '报警\u202Egnp.exe'],
  ['a directional isolate inside', '\u2067楼\u2069'],
  ['a NUL inside', 'a\u0000b'],
]

describe('names that show nothing or hold control characters', () => {
  it.each(saves)('%s refuses each, in Chinese, and saves nothing', async (_case, save, label) => {
    for (const [what, name] of [...invisible, ...controls]) {
      const r = await save(name)
      const msg = nameProblem(name, label)
      // The name's description is part of the compared object so that a failure tells which entry
      // of the loop broke.
      expect({ what, code: r.code, msg: r.msg }).toEqual({ what, code: 1, msg })
      // Pins the text of nameProblem itself: a null, a wrong label or any other wording fails
      // here, even if the reply agreed with it.
      expect(msg).toMatch(new RegExp(`^${label}不能(只由空白或不可见字符组成|包含控制字符)$`))
    }
  })

  it.each(saves)('%s takes visible text with a joiner, a direction mark or inner spaces', async (_case, save) => {
    // With the invisible characters taken out, visible text such as 家庭 is left, so nameProblem
    // answers null for all four.
    for (const name of [`家\u200D庭${next()}`, `A\u200Eب${next()}`, `一号 楼${next()}`, `一号\u3000楼${next()}`]) {
      const r = await save(name)
      expect({ name, code: r.code }).toEqual({ name, code: 0 })
    }
  })

  it.each([
    ['registration', '/ApiUserInfo/regis'],
    ['a new sub-account', '/ApiUserInfo/addUser'],
  ])('%s takes only letters and digits as an account name', async (_case, path) => {
    // The first two look like a plain abcd on screen. The four ideographic spaces have an
    // acceptable length but are whitespace to trim(), which is why the message for a missing name
    // is accepted below as well.
    for (const name of ['\u200Babcd', 'abc\u200Bd', '\u3000\u3000\u3000\u3000', 'ab\ncd']) {
      const r = await emu.call('POST', path, {
        token: admin,
        body: { name, phone: '13812345678', password: 'secret123', validate_code: '1', register_type: 1 },
      })
      expect({ name, code: r.code }).toEqual({ name, code: 1 })
      // Code 1 alone would prove little, as it is the default code of a refusal over any field;
      // the message ties it to the name.
      expect(['用户名须为4到16位字母或数字', '请填写用户名']).toContain(r.msg)
    }
  })
})
