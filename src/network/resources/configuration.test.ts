import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Outcome } from '../outcome'

// what the configuration calls hand to the request layer, and what they make of its replies
const sent: { url: string; method: string; data: unknown }[] = []
/**
 * The payload of the next answer, read when the fake is called, so one test can reassign it
 * between calls.
 */
let reply: unknown = null
// Vitest hoists this mock above the imports, but its factory runs only when the module is first
// loaded. The resource modules are therefore imported dynamically further down, after the shared
// variables exist.
vi.mock('../api', () => ({
  commonApi: async (url: string, method: string, data: unknown): Promise<Outcome<unknown>> => {
    sent.push({ url, method, data })
    // Each answer is a success, so the failure path is not exercised here.
    return { kind: 'ok', reply: { code: 0, msg: '', data: reply }, data: reply }
  },
}))

const { addDevice, deleteDevice, listDevices, updateDevice } = await import('./Device')
const { addSensor, decodeSensorRecord, deleteSensor, dictList, getSensor, listSensors, updateSensor } =
  await import('./Sensor')
const { addTrigger, deleteTrigger, getTrigger, listPersons, listTriggers, updateTrigger } = await import('./ApiTrigger')

beforeEach(() => {
  // Emptied in place, because the fake keeps pushing to this same array.
  sent.length = 0
  reply = null
})

describe('the calls of the configuration screens', () => {
  const device = { name: 'n', device_code: 'c', iot_node_type: '83', seq: 1, id: '', scene_id: '3' }
  const sensor = {
    name: 'n',
    data_len: 1,
    iot_sensor_type: 25,
    measure_unit_type: 21,
    node_id: '7',
    port_id: 0,
    statistisc_types: '',
    frequency: 60,
    formula_up: null,
    seq: '1',
    value_type: 'uint16',
  }
  const trigger = {
    name: 'n',
    action_params: '',
    condition_params: '5',
    node_id: '7',
    from_sensor_id: '31',
    trigger_inteval_time: 60,
    iot_trigger_action_type: '',
    iot_trigger_alarm_flag: 37,
    iot_trigger_alarm_level: '',
    iot_trigger_condition_type: 29,
    iot_trigger_status: 43,
  }

  // The calls are wrapped in functions so that they run inside their own test, after the reset,
  // and not while the table is built.
  it.each([
    [
      'devices of a project',
      () => listDevices('3'),
      '/Device/deviceList?paged=1&pageSize=100',
      'post',
      { scene_id: '3' },
    ],
    ['add a device', () => addDevice(device), '/Device/add', 'post', device],
    ['update a device', () => updateDevice({ ...device, id: '12' }), '/Device/update', 'put', { ...device, id: '12' }],
    ['delete a device: an empty body', () => deleteDevice(12), '/Device/delete?id=12', 'delete', {}],
    [
      'sensors of a device',
      () => listSensors('12'),
      '/Sensor/sensorList?paged=1&pageSize=100',
      'post',
      { node_id: '12' },
    ],
    ['one sensor: the id in the path and as data', () => getSensor('31'), '/Sensor/getInfo?id=31', 'get', { id: '31' }],
    ['add a sensor', () => addSensor(sensor), '/Sensor/sensorAdd', 'post', sensor],
    ['update a sensor', () => updateSensor({ ...sensor, id: 31 }), '/Sensor/update', 'put', { ...sensor, id: 31 }],
    ['delete a sensor', () => deleteSensor(31), '/Sensor/delete?id=31', 'delete', { id: 31 }],
    ['a dictionary', () => dictList(114), '/Sensor/dictList?id=114', 'get', { id: 114 }],
    [
      'triggers of a sensor: its id as a number',
      () => listTriggers('31'),
      '/ApiTrigger/list?paged=1&pageSize=100',
      'post',
      { from_sensor_id: 31 },
    ],
    ['one trigger', () => getTrigger('90'), '/ApiTrigger/getInfo?id=90', 'get', { id: '90' }],
    ['add a trigger', () => addTrigger(trigger), '/ApiTrigger/add', 'post', trigger],
    [
      'update a trigger: the whole body on upstate',
      () => updateTrigger({ ...trigger, id: 90 }),
      '/ApiTrigger/upstate',
      'put',
      { ...trigger, id: 90 },
    ],
    ['delete a trigger: a POST', () => deleteTrigger(90), '/ApiTrigger/delete?id=90', 'post', { id: 90 }],
    ['contacts', () => listPersons(), '/ApiTrigger/personList?paged=1&pageSize=100', 'post', {}],
  ] as const)('%s', async (_case, call, url, method, data) => {
    await call()
    // Comparing the whole array also proves that exactly one request went out, and strict types
    // keep the id '31' apart from the number 31.
    expect(sent).toEqual([{ url, method, data }])
  })

  // Unencoded, '1&x=2' would add a query field x, and '#' would cut the rest off as a fragment.
  it('ids from the query are encoded in the path', async () => {
    await deleteDevice('1&x=2')
    await getSensor('7 #')
    expect(sent.map((s) => s.url)).toEqual(['/Device/delete?id=1%26x%3D2', '/Sensor/getInfo?id=7%20%23'])
  })
})

describe('replies', () => {
  it('a dictionary: its entries, rows that are no entries dropped; none without a dictionary', async () => {
    reply = {
      data: {
        id: 20,
        sub: [
          { id: 21, name: '℃', dictionary_name: null },
          null,
          { name: 'no id' },
          { id: '89', name: '1:有人,0:正常' },
        ],
      },
    }
    // Array lengths must match here too, so this shows that the null row and the row without an id
    // are gone. The id '89' stays a string, and a null dictionary_name becomes an empty text.
    expect(await dictList(20)).toMatchObject({
      data: [
        { id: 21, name: '℃', dictionary_name: '' },
        { id: '89', name: '1:有人,0:正常', dictionary_name: '' },
      ],
    })
    // Null, not an empty list, tells a missing dictionary from one without entries.
    reply = { data: null }
    expect(await dictList(20)).toMatchObject({ data: null })
  })

  it('a sensor keeps missing display names missing, and a record without them reads', () => {
    expect(decodeSensorRecord({ id: 31, data: { iot_sensor_type: null, measure_unit_type: '℃' } })?.data).toEqual({
      iot_sensor_type: undefined,
      measure_unit_type: '℃',
    })
    // The port 0 must survive as a number; a truthiness test in the decoder would lose it.
    expect(decodeSensorRecord({ id: 31, statistisc_types: null, formula_up: null, port_id: 0 })).toMatchObject({
      data: { iot_sensor_type: undefined, measure_unit_type: undefined },
      statistisc_types: null,
      formula_up: null,
      port_id: 0,
    })
    expect(decodeSensorRecord({ name: 'no id' })).toBeNull()
  })

  it('lists: a null page is no list; devices, sensors, triggers and contacts are decoded', async () => {
    reply = { data: null }
    expect((await listDevices('3')) as { data: unknown }).toMatchObject({ data: null })
    // List rows sit two levels down, in the page's own data. The text 'x' is no row and is
    // dropped, and device_code 7 becomes '7' while atime stays a number.
    reply = { data: { data: [{ id: 12, name: '泵', device_code: 7, atime: 1 }, 'x'] } }
    expect(await listDevices('3')).toMatchObject({ data: [{ id: 12, name: '泵', device_code: '7', atime: 1 }] })
    reply = { data: { data: [{ id: 31, name: '压力', node_name: null, atime: '2026-01-01' }] } }
    expect(await listSensors('12')).toMatchObject({ data: [{ id: 31, node_name: '', atime: '2026-01-01' }] })
    // A trigger whose data is null still gets its display texts, as empty strings.
    reply = { data: { data: [{ id: 90, name: 't', data: null }] } }
    expect(await listTriggers('31')).toMatchObject({ data: [{ id: 90, data: { iot_trigger_status: '' } }] })
    reply = { data: { data: [{ id: 1, name: 'demo' }, { name: 'nobody' }] } }
    expect(await listPersons()).toMatchObject({ data: [{ id: 1, name: 'demo' }] })
  })
})
