/*
 * Sends raw records through `decodeAlarm` and then `detailOf`, so the expectations cover decoder
 * and row mapping together, and checks `processingTime` on its own.
 */
import { describe, expect, it } from 'vitest'
import { decodeAlarm } from '@/network/resources/Alarm'
import { detailOf, emptyDetail, processingTime } from './msginfo'

/**
 * The status and the level appear twice, as codes (47, 40) and as display texts under `data`; the
 * detail must take the texts.
 */
const record = {
  id: 5,
  sensor_name: '温度传感器',
  name: '温度过高',
  sdata: 87.3,
  description: '温度传感器读数 87.3℃，超过上限 80℃',
  atimestr: '2024-06-01 9:5:3',
  mtime: new Date(2024, 5, 1, 10, 0, 0).getTime(),
  iot_alarm_process_status: 47,
  iot_trigger_alarm_level: 40,
  data: { iot_alarm_process_status: '已处理', iot_trigger_alarm_level: '重要' },
}

describe('reading the detail reply', () => {
  it('fills the rows from the record and its display texts, the abnormal time as received', () => {
    expect(detailOf(decodeAlarm(record))).toEqual({
      name: '温度过高',
      sdata: '87.3',
      description: '温度传感器读数 87.3℃，超过上限 80℃',
      iot_trigger_alarm_level: '重要',
      iot_alarm_process_status: '已处理',
      atimestr: '2024-06-01 9:5:3',
      mtime: record.mtime,
    })
  })

  it('fills a record without display texts or handling time with empty text', () => {
    expect(detailOf(decodeAlarm({ id: 5, name: '湿度超限', mtime: '' }))).toEqual({ ...emptyDetail(), name: '湿度超限' })
  })

  // Comparing with the whole of `emptyDetail()` works although the record has an id, because the
  // detail has no id field.
  it('a record with objects or null where texts belong shows empty text, never "[object Object]"', () => {
    const detail = detailOf(decodeAlarm({ id: 5, name: { zh: '温度' }, sdata: null, data: 'x' }))
    expect(detail).toEqual(emptyDetail())
  })
})

describe('the processing time', () => {
  // Milliseconds may come as a number or as a string of digits. For empty or unreadable text the
  // formatter's result is falsy, so `||` puts "~~" in its place.
  it.each([
    [new Date(2024, 5, 1, 10, 0, 0).getTime(), '2024-06-01 10:00:00'],
    [String(new Date(2023, 2, 5, 7, 8, 9).getTime()), '2023-03-05 07:08:09'],
    ['', '~~'],
    ['not a time', '~~'],
  ])('%j shows %s', (mtime, text) => expect(processingTime(mtime)).toBe(text))
})
