import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import {
  ALARM_LIST_PATH,
  alarmListBody,
  buttonColours,
  createViewTokens,
  decodeAlarmList,
  deleteFailure,
  deletePath,
  deleteQuestion,
  deletedText,
  handleBody,
  handledText,
  handleFailure,
  offersBackToTop,
  type AlarmEntry,
} from './message'

afterEach(() => setLocale('zh-Hans'))

const alarm = (id: number | string): AlarmEntry =>
  ({
    id,
    sensor_name: '温度传感器',
    description: '读数过高',
    data: { iot_alarm_process_status: '未处理' },
  }) as AlarmEntry

describe('the alarm calls', () => {
  it('lists page 1 of 200, unread by flag 46, all with an empty filter', () => {
    expect(ALARM_LIST_PATH).toBe('/Alarm/listPages?paged=1&pageSize=200')
    expect(alarmListBody(true)).toStrictEqual({ iot_alarm_process_status: 46 })
    expect(alarmListBody(false)).toStrictEqual({})
  })

  it.each([
    [7, { id: 7, iot_alarm_process_status: 47 }, '/Alarm/delete?id=7'],
    ['a-9', { id: 'a-9', iot_alarm_process_status: 47 }, '/Alarm/delete?id=a-9'],
    ['1&id=2', { id: '1&id=2', iot_alarm_process_status: 47 }, '/Alarm/delete?id=1%26id%3D2'],
  ])('alarm %j: handle body %j, delete path %s', (id, body, path) => {
    expect(handleBody(alarm(id))).toStrictEqual(body)
    expect(deletePath(alarm(id))).toBe(path)
  })
})

describe('reading a list reply', () => {
  const list = [alarm(1), alarm(2)]
  it.each([
    ['a page', { code: 0, msg: '', data: { data: { data: list } } }, list],
    ['code 0 as text', { code: '0', msg: '', data: { data: { data: list } } }, list],
    ['nothing to list', { code: 0, msg: '', data: { data: null } }, []],
    ['no data', { code: 0, msg: '', data: null }, []],
    ['a refusal', { code: 1, msg: '无权查看', data: { data: { data: list } } }, []],
    ['no reply', null, []],
  ])('%s', (_name, reply, alarms) => {
    expect(decodeAlarmList(reply as never)).toEqual(alarms)
  })

  it('shows at most 200 alarms, in the order received', () => {
    const many = Array.from({ length: 250 }, (_, i) => alarm(250 - i))
    const shown = decodeAlarmList({
      code: 0,
      msg: '',
      data: { data: { data: many, total: 250, paged: 1, pageSize: 200 } },
    })
    expect(shown.map((a) => a.id)).toEqual(many.slice(0, 200).map((a) => a.id))
  })
})

describe('the view buttons', () => {
  it.each([
    [true, { backCor: '#2262c8', TextCor: '#FFF', activeColor: '#FFF', TextCor2: '#000' }],
    [false, { backCor: '#FFF', TextCor: '#000', activeColor: '#2262c8', TextCor2: '#FFF' }],
  ])('unread selected %s → %j', (current, colours) => {
    expect(buttonColours(current)).toStrictEqual(colours)
  })
})

describe('messages in both languages', () => {
  it.each([
    [handledText, '处理成功', 'Successfully processed'],
    [deletedText, '删除成功', 'Successfully deleted'],
    [deleteQuestion, '是否删除报警信息', 'Delete alarm information'],
  ])('%o', (text, chinese, english) => {
    expect(text()).toBe(chinese)
    setLocale('en')
    expect(text()).toBe(english)
  })

  const refused = { code: 3, msg: '报警记录不存在或无权查看', data: null }
  const transport = { errMsg: 'Network Error' }
  it.each([
    ['zh-Hans', handleFailure, refused, '报警记录不存在或无权查看'],
    ['en', handleFailure, refused, 'Processing failed'],
    ['zh-Hans', handleFailure, transport, undefined],
    ['en', handleFailure, transport, 'Processing failed'],
    ['zh-Hans', deleteFailure, refused, '报警记录不存在或无权查看'],
    ['en', deleteFailure, refused, 'Delete failed'],
    ['zh-Hans', deleteFailure, transport, undefined],
    ['en', deleteFailure, transport, 'Delete failed'],
    ['zh-Hans', deleteFailure, null, undefined],
  ] as const)('%s: failure of %o after %j shows %j', (locale, failure, outcome, shown) => {
    setLocale(locale)
    expect(failure(outcome)).toBe(shown)
  })
})

describe('the back-to-top control', () => {
  it.each([
    [0, 390, false],
    [155, 390, false], // 300 rpx of a 390 px screen are 156 px
    [156, 390, true],
    [299, 750, false],
    [300, 750, true],
    [600, 1500, true],
  ])('scrolled %d px on a %d px screen: offered %s', (top, width, offered) => {
    expect(offersBackToTop(top, width)).toBe(offered)
  })
})

describe('view tokens', () => {
  it('only the latest load may fill the list', () => {
    const tokens = createViewTokens()
    const historical = tokens.next()
    const unread = tokens.next()
    expect(tokens.isLatest(historical)).toBe(false)
    expect(tokens.isLatest(unread)).toBe(true)
  })
})
