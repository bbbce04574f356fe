import { describe, expect, it } from 'vitest'
import { decodeDetail, detailPath, emptyDetail, processingTime } from './msginfo'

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

describe('the detail call', () => {
  it.each([
    ['5', '/Alarm/getInfo?id=5'],
    ['', '/Alarm/getInfo?id='],
    ['1&x=2', '/Alarm/getInfo?id=1%26x%3D2'],
  ])('id %j → %s', (id, path) => expect(detailPath(id)).toBe(path))
})

describe('reading the detail reply', () => {
  it('fills the rows from the record and its display texts, the abnormal time as received', () => {
    expect(decodeDetail({ code: 0, msg: '', data: { data: record } })).toEqual({
      kind: 'fill',
      detail: {
        name: '温度过高',
        sdata: '87.3',
        description: '温度传感器读数 87.3℃，超过上限 80℃',
        iot_trigger_alarm_level: '重要',
        iot_alarm_process_status: '已处理',
        atimestr: '2024-06-01 9:5:3',
        mtime: record.mtime,
      },
    })
  })

  it('fills a record without display texts or handling time with empty text', () => {
    const outcome = decodeDetail({ code: 0, msg: '', data: { data: { name: '湿度超限', mtime: '' } } } as never)
    expect(outcome).toEqual({ kind: 'fill', detail: { ...emptyDetail(), name: '湿度超限' } })
  })

  it.each([
    ['a reply without a record', { code: 0, msg: '', data: { data: null } }, { kind: 'keep' }],
    ['a reply without data', { code: 0, msg: '', data: null }, { kind: 'keep' }],
    [
      'a refusal',
      { code: 1, msg: '报警记录不存在或无权查看', data: null },
      { kind: 'failed', msg: '报警记录不存在或无权查看' },
    ],
  ])('%s', (_name, reply, outcome) => {
    expect(decodeDetail(reply as never)).toEqual(outcome)
  })
})

describe('the processing time', () => {
  it.each([
    [new Date(2024, 5, 1, 10, 0, 0).getTime(), '2024-06-01 10:00:00'],
    [String(new Date(2023, 2, 5, 7, 8, 9).getTime()), '2023-03-05 07:08:09'],
    ['', '~~'],
    ['not a time', '~~'],
  ])('%j shows %s', (mtime, text) => expect(processingTime(mtime)).toBe(text))
})
