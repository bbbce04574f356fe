/*
 * Hands plain objects, shaped like raw replies, to the device, sensor and trigger decoders and
 * compares what comes out. No request is made and the cases share no state, so they run in any
 * order. Together they fix which values keep their type, which become empty text or null, and
 * which entries are dropped.
 */
import { describe, expect, it } from 'vitest'
import { decodeDoAllDevice, decodeSensorListDevice, decodeSensorReading } from './Device'
import { decodeTrigger } from './Sensor'

describe('monitoring decoders', () => {
  // A sensor entry with a null id is kept and filled with defaults, unlike a device without an id,
  // which gives null. The 5 is dropped because it is no object. Missing sensor data stays null,
  // while a unit sent as '' stays ''.
  it('keep a device without sensors, its placeholder, and tell an absent unit from an empty one', () => {
    expect(
      decodeSensorListDevice({
        id: 4,
        name: 'Spare',
        device_code: 'G4',
        data: { iot_node_status: '离线' },
        iotSensorList: [{ id: null }, { id: 7, sdata: '0', iot_sensor_type: '27', data: { measure_unit_type: '' } }, 5],
      }),
    ).toEqual({
      id: 4,
      name: 'Spare',
      device_code: 'G4',
      data: { iot_node_status: '离线' },
      iotSensorList: [
        { id: null, name: '', iot_sensor_type: '', sdata: null, data: null },
        { id: 7, name: '', iot_sensor_type: '27', sdata: '0', data: { measure_unit_type: '' } },
      ],
    })
    expect(decodeSensorListDevice({ name: 'no id' })).toBeNull()
    // A missing list is null and not [], so a caller has to allow for both.
    expect(decodeSensorListDevice({ id: 1 })?.iotSensorList).toBeNull()
  })

  // Of the four outputs two survive: '1' becomes the number 1, and 0 is kept although it is falsy.
  // 'x' is no number and 2.5 no whole one, so both go. The order of arrival is kept.
  it('keep IO values in the type they came in and drop outputs without a number', () => {
    const device = decodeDoAllDevice({
      id: 2,
      device_code: 'F02',
      iot_node_status: '16',
      iotParamInfoBO: { ai0: 4.5, ao1: '3', pt0: { bad: 1 }, name: 'Valve,,Flow' },
      iotDoList: [
        { doIndex: '1', sdata: '1' },
        { doIndex: 'x' },
        { doIndex: 2.5 },
        { doIndex: 0, sdata: 0, name: 'Pump' },
      ],
      iotDiInfoBO: { sdata2: 1, sdata3: '1' },
    })
    // Numbers and texts pass unchanged. An object such as pt0's and a channel that was not sent
    // both become null, so the listed keys are present in the result.
    expect(device?.iotParamInfoBO).toEqual({
      ai0: 4.5,
      ai1: null,
      ao0: null,
      ao1: '3',
      pt0: null,
      pt1: null,
      name: 'Valve,,Flow',
    })
    expect(device?.iotDoList).toEqual([
      { doIndex: 1, sdata: '1', name: '' },
      { doIndex: 0, sdata: 0, name: 'Pump' },
    ])
    expect(device?.iotDiInfoBO?.sdata2).toBe(1)
    expect(device?.iotDiInfoBO?.sdata3).toBe('1')
    expect(decodeDoAllDevice({ id: 3, iot_node_status: 16 })).toMatchObject({
      device_code: null,
      iotDoList: null,
      iotParamInfoBO: null,
    })
  })

  it('read a sensor and a trigger whatever their fields hold', () => {
    expect(
      decodeSensorReading({ name: 'T', sdata: 12, mtime: 1700000000000, data: { measure_unit_type: 'kPa' } }),
    ).toEqual({
      node_name: '',
      name: 'T',
      mtime: 1700000000000,
      sdata: 12,
      data: { measure_unit_type: 'kPa', iot_sensor_status: '', iot_sensor_type: '' },
    })
    // Null data becomes an object with empty texts here, unlike the sensors of a device list,
    // where it stays null.
    expect(decodeTrigger({ id: 9, iot_trigger_status: '43', data: null })).toMatchObject({
      id: 9,
      iot_trigger_status: '43',
      condition_params: '',
      data: { iot_trigger_condition_type: '' },
    })
    expect(decodeTrigger({ name: 'no id' })).toBeNull()
  })
})
