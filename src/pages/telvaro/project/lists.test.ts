/*
 * Checks the navigation parameters, the trigger card's status text and the delete questions of the
 * device, sensor and trigger lists. The modules are imported as namespaces because they share
 * export names such as `addParams` and `deleteQuestion`. Parameters and status text are checked on
 * sample rows, while the delete questions read the shared locale, which is put back to Chinese
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import * as devices from './index'
import * as sensors from './sensorlist'
import * as triggers from './triggerlist'

afterEach(() => setLocale('zh-Hans'))

// The identity chain shifts its parameter names from screen to screen.
describe('what each list hands on', () => {
  const device = { id: 12, name: '1号泵', device_code: 'TV-0001', atime: 0 }
  const sensor = { id: 31, name: '进水压力', node_name: '1号泵', atime: 0 }
  const trigger = { id: 90, name: '压力过高', atime: 0 }

  it.each([
    ['device list → add', devices.addParams('3'), { type: 1, sceneId: '3' }],
    [
      'device list → edit',
      devices.editParams('3', device),
      { type: 2, sceneId: '3', name: '1号泵', deviceCode: 'TV-0001', id: 12 },
    ],
    ['device list → sensors: sceneId is the device', devices.sensorListParams(device), { sceneId: 12 }],
    ['sensor list → add: sceneId is the device', sensors.addParams('12'), { type: 1, sceneId: '12' }],
    [
      'sensor list → edit: devId is the sensor',
      sensors.editParams('12', sensor),
      { type: 2, sceneId: '12', devId: 31 },
    ],
    [
      'sensor list → triggers: sceneId is the sensor, devId the device',
      sensors.triggerListParams('12', sensor),
      { sceneId: 31, devId: '12' },
    ],
    ['trigger list → add', triggers.addParams('31', '12'), { type: 1, sceneId: '31', nodeId: '12' }],
    [
      'trigger list → edit: devId is the trigger',
      triggers.editParams('31', '12', trigger),
      { type: 2, sceneId: '31', devId: 90, nodeId: '12' },
    ],
  ])('%s', (_case, params, expected) => {
    expect(params).toEqual(expected)
    // `toEqual` ignores the order of keys, so the key lists are compared as arrays as well: `{
    // sceneId, type }` would pass the line above and fail here.
    expect(Object.keys(params)).toEqual(Object.keys(expected))
  })
})

describe('trigger status on the card', () => {
  // A blank status and a missing `data` object both have to end in the dash, so reading the status
  // must tolerate null at either level.
  it.each([
    [{ iot_trigger_status: '启用' }, '启用'],
    [{ iot_trigger_status: '' }, '-'],
    [{ iot_trigger_status: null }, '-'],
    [{}, '-'],
    [null, '-'],
    [undefined, '-'],
  ])('%j → %s', (data, text) => {
    expect(triggers.statusText({ id: 1, name: 't', atime: 0, data })).toBe(text)
  })
})

describe('delete questions', () => {
  it.each([
    [devices.deleteQuestion, '是否删除设备', 'Do you want to delete the device'],
    [sensors.deleteQuestion, '是否删除传感器', 'Do you want to delete the sensor'],
    [triggers.deleteQuestion, '是否删除触发器', 'Do you want to delete the trigger'],
  ])('%#', (question, chinese, english) => {
    // The same function is called again after the locale changes, so the text must be looked up on
    // each call; a string fixed at import would stay Chinese.
    expect(question()).toBe(chinese)
    setLocale('en')
    expect(question()).toBe(english)
  })
})
