/*
 * Checks the alarm list's request shapes, the decoding of its replies, the texts for handling and
 * deleting an alarm, and the scroll threshold of the back-to-top control. Requests are compared as
 * built bodies and paths, so nothing is sent. Locale is the shared state: tests that switch it
 * count on the hook after each test to bring Chinese back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import { text } from '@/locale/messages'
import { failureMessage, type Outcome } from '@/network/outcome'
import { ALARM_PAGE_SIZE, alarmDeletePath, alarmListBody, decodeAlarm } from '@/network/resources/Alarm'
import { pageOf } from '@/network/decode'
import { deleteFailure, handleFailure, offersBackToTop } from './message'

afterEach(() => setLocale('zh-Hans'))

const alarm = (id: number | string) => ({
  id,
  sensor_name: '温度传感器',
  description: '读数过高',
  data: { iot_alarm_process_status: '未处理' },
})

describe('the alarm calls', () => {
  it('lists page 1 of 200, unread by flag 46, all with an empty filter', () => {
    expect(ALARM_PAGE_SIZE).toBe(200)
    expect(alarmListBody(true)).toStrictEqual({ iot_alarm_process_status: 46 })
    // toStrictEqual also rejects a key that is present but undefined, so the unfiltered body must
    // have no key at all.
    expect(alarmListBody(false)).toStrictEqual({})
  })

  it.each([
    [7, '/Alarm/delete?id=7'],
    ['a-9', '/Alarm/delete?id=a-9'],
    ['1&id=2', '/Alarm/delete?id=1%26id%3D2'],
  ])('alarm %j: delete path %s', (id, path) => {
    // Encoding the id keeps '1&id=2' a single parameter: & becomes %26 and = becomes %3D, so no
    // second id reaches the query.
    expect(alarmDeletePath(id)).toBe(path)
  })
})

describe('reading a list reply', () => {
  it.each([
    ['a page', { data: { data: [alarm(1), alarm(2)] } }, [1, 2]],
    ['nothing to list', { data: null }, null],
    ['no data', null, null],
    ['rows that are not records', { data: { data: [null, alarm(3), 4] } }, [3]],
  ])('%s', (_name, data, ids) => {
    // `?? null` folds an undefined page into null, so one expected value covers both empty
    // replies. Rows that are not records are skipped, which leaves [3] from [null, alarm(3), 4].
    expect(pageOf(data, decodeAlarm)?.map((a) => a.id) ?? null).toEqual(ids)
  })

  it('the flag shows in the platform display form; a record without it shows none', () => {
    expect(decodeAlarm(alarm(1))?.data.iot_alarm_process_status).toBe('未处理')
    expect(decodeAlarm({ id: 1 })?.data.iot_alarm_process_status).toBe('')
  })
})

describe('messages in both languages', () => {
  it.each([
    ['alarm.handled', '处理成功', 'Successfully processed'],
    ['list.deleted', '删除成功', 'Successfully deleted'],
    ['alarm.deleteQuestion', '是否删除报警信息', 'Delete alarm information'],
  ] as const)('%s', (key, chinese, english) => {
    expect(text(key)).toBe(chinese)
    setLocale('en')
    expect(text(key)).toBe(english)
  })

  const refused: Outcome = {
    kind: 'refused',
    reply: { code: 3, msg: '报警记录不存在或无权查看', data: null },
    code: 3,
    msg: '报警记录不存在或无权查看',
  }
  const transport: Outcome = { kind: 'failed', errMsg: 'Network Error' }
  it.each([
    ['zh-Hans', handleFailure, refused, '报警记录不存在或无权查看'],
    ['en', handleFailure, refused, 'Processing failed'],
    ['zh-Hans', handleFailure, transport, undefined],
    ['en', handleFailure, transport, 'Processing failed'],
    ['zh-Hans', deleteFailure, refused, '报警记录不存在或无权查看'],
    ['en', deleteFailure, refused, 'Delete failed'],
    ['zh-Hans', deleteFailure, transport, undefined],
    ['en', deleteFailure, transport, 'Delete failed'],
  ] as const)('%s: failure of %o after %j shows %j', (locale, rule, outcome, shown) => {
    setLocale(locale)
    // The rules are functions, called here to build the rule for the case. Neither sets transport,
    // so an unreachable platform gets the screen's text under English and undefined under Chinese.
    expect(failureMessage(outcome, rule())).toBe(shown)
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
    // The threshold is 300 * width / 750 and counts as reached when met exactly: a 1500 px screen
    // needs 600 px, a 750 px one 300.
    expect(offersBackToTop(top, width)).toBe(offered)
  })
})
