/*
 * Checks the device monitoring helpers on literal inputs, with no network and no mounted screen
 * involved. The first groups take the helpers one at a time; the last passes a small device list
 * through `decorateDevices`, where state tags and switch positions come together.
 */
import { describe, expect, it } from 'vitest'
import type { SensorListDevice } from '@/contract'
import { decorateDevices, isPlaceholder, isValueSensor, readingText, sensorCheck, stateTag } from './device'

describe('sensor switch position', () => {
  // Text is turned into a number, so "0.0" equals 0 and is off, while "on" becomes NaN and stays
  // on. Null and undefined match neither type check and fall through to on.
  it.each([
    [0, false],
    ['0', false],
    ['', false],
    ['0.0', false],
    [1, true],
    ['1', true],
    [23.5, true],
    [null, true],
    [undefined, true],
    ['on', true],
  ])('%j gives %s', (sdata, check) => {
    expect(sensorCheck(sdata)).toBe(check)
  })
})

describe('sensor rows', () => {
  it.each([
    [26, true],
    ['27', true],
    [27, true],
    [25, false],
    ['', false],
    [undefined, false],
  ])('type %j is a value sensor: %s', (type, value) => {
    expect(isValueSensor(type)).toBe(value)
  })

  it.each([
    [{ sdata: 23.5, data: { measure_unit_type: '°C' } }, '23.5°C'],
    [{ sdata: '7', data: {} }, '7'],
    [{ sdata: 7, data: null }, '7'],
    [{ sdata: null }, ''],
  ])('reading %j reads %s', (sensor, text) => {
    expect(readingText(sensor)).toBe(text)
  })

  // Id 0 counts as a real id; a plain truthiness check would take that sensor for the placeholder.
  it('tells the placeholder by its missing id', () => {
    expect(isPlaceholder({ id: null })).toBe(true)
    expect(isPlaceholder({})).toBe(true)
    expect(isPlaceholder({ id: 0 })).toBe(false)
  })
})

describe('state tag', () => {
  // A missing status stays blank in Chinese but reads offline in English, because the English text
  // follows from the online flag alone.
  it.each([
    ['在线', false, '在线', true],
    ['离线', false, '离线', false],
    [undefined, false, '', false],
    ['在线', true, 'online', true],
    ['离线', true, 'offline', false],
    [undefined, true, 'offline', false],
  ])('%j under English %s reads %j', (status, english, text, online) => {
    expect(stateTag({ data: status === undefined ? {} : { iot_node_status: status } }, english)).toEqual({
      text,
      online,
    })
  })
})

describe('each load', () => {
  const devices: SensorListDevice[] = [
    {
      id: 1,
      name: 'Pump house',
      device_code: 'F01',
      data: { iot_node_status: '在线' },
      iotSensorList: [
        { id: 5, name: 'Temp', iot_sensor_type: 27, sdata: 23.5, data: { measure_unit_type: '°C' } },
        { id: 6, name: 'Door', iot_sensor_type: 30, sdata: '0' },
      ],
    },
    { id: 2, name: 'Spare', device_code: 'G2', data: null, iotSensorList: [{ id: null }] },
    { id: 3, name: 'Bare', device_code: 'G3' },
  ]

  it('expands every group again and gives the sensors their switch positions', () => {
    const list = decorateDevices(devices, false)
    expect(list.map((d) => [d.expanded, d.onlineStatus, d.iot_node_status])).toEqual([
      [true, true, '在线'],
      [true, false, ''],
      [true, false, ''],
    ])
    expect(list[0].iotSensorList.map((s) => s.check)).toEqual([true, false])
    // The entry without an id is kept, since the filter drops only entries that are not objects.
    expect(list[1].iotSensorList).toHaveLength(1)
    expect(list[2].iotSensorList).toEqual([])
  })
})
