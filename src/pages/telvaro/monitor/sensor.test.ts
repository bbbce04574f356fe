/*
 * Feeds fixed dates and records into the plain functions behind the sensor views and compares what
 * they return, so nothing here depends on the clock or the network. A period is known by its
 * index, 0 to 3. That index picks the time range of a history query, comes back as the selected
 * period and decides whether a reply may still be drawn. The trigger cases follow a record into
 * the form rows and the switch, and the switch back into the body that is sent.
 */
import { describe, expect, it } from 'vitest'
import type { TriggerRecord } from '@/contract'
import {
  actionText,
  basicInfo,
  chartData,
  conditionText,
  currentValueText,
  historyBody,
  historyRange,
  historyReply,
  initialPeriods,
  selectedPeriod,
  selectPeriod,
  triggerForm,
  triggerStateBody,
} from './sensor'

/**
 * Takes months as 1 to 12 and shifts them to the 0-based months of Date. The time is local and
 * defaults to noon, which is why many expectations end in 12:00:00.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s)

describe('history ranges', () => {
  // Going back a month keeps the day number and lets it run over. 31 March less one month is 31
  // February, which becomes 3 March in 2023 and 2 March in 2024. Period 3 runs from two months
  // back to one month back: from 30 April 2024 it starts at 30 February, hence 1 March, and ends
  // on 30 March. The hour period has no interval type.
  it.each([
    // period, now, start, end, interval type
    ['1H', 0, at(2023, 5, 15, 10, 30), '2023-05-15 09:30:00', '2023-05-15 10:30:00', undefined],
    [
      '1H across midnight and New Year',
      0,
      at(2024, 1, 1, 0, 20, 5),
      '2023-12-31 23:20:05',
      '2024-01-01 00:20:05',
      undefined,
    ],
    ['1D', 1, at(2023, 5, 15, 10, 30), '2023-05-14 10:30:00', '2023-05-15 10:30:00', 2],
    ['1D on the first of a month', 1, at(2023, 3, 1, 8), '2023-02-28 08:00:00', '2023-03-01 08:00:00', 2],
    ['1D on the first of a leap March', 1, at(2024, 3, 1, 8), '2024-02-29 08:00:00', '2024-03-01 08:00:00', 2],
    ['1D on New Year', 1, at(2024, 1, 1, 9), '2023-12-31 09:00:00', '2024-01-01 09:00:00', 2],
    ['month', 2, at(2023, 5, 15, 10, 30), '2023-04-15 10:30:00', '2023-05-15 10:30:00', 3],
    ['month from 31 March runs on into March', 2, at(2023, 3, 31), '2023-03-03 12:00:00', '2023-03-31 12:00:00', 3],
    ['month from 31 March, leap year', 2, at(2024, 3, 31), '2024-03-02 12:00:00', '2024-03-31 12:00:00', 3],
    ['month in January reaches back a year', 2, at(2024, 1, 10), '2023-12-10 12:00:00', '2024-01-10 12:00:00', 3],
    ['month from 31 May', 2, at(2023, 5, 31), '2023-05-01 12:00:00', '2023-05-31 12:00:00', 3],
    ['last month from 31 March', 3, at(2023, 3, 31), '2023-01-31 12:00:00', '2023-03-03 12:00:00', 3],
    ['last month from 31 March, leap year', 3, at(2024, 3, 31), '2024-01-31 12:00:00', '2024-03-02 12:00:00', 3],
    ['last month from 30 April, leap year', 3, at(2024, 4, 30), '2024-03-01 12:00:00', '2024-03-30 12:00:00', 3],
    ['last month in February crosses New Year', 3, at(2023, 2, 15), '2022-12-15 12:00:00', '2023-01-15 12:00:00', 3],
    ['last month from 31 December', 3, at(2023, 12, 31), '2023-10-31 12:00:00', '2023-12-01 12:00:00', 3],
  ])('%s', (_name, period, now, start, end, type) => {
    // toEqual treats a key holding undefined like a missing one, so the test of the serialized
    // body below is what settles what is sent.
    expect(historyRange(period, now)).toEqual(
      type === undefined
        ? { start_time: start, end_time: end }
        : { start_time: start, end_time: end, query_interval_type: type },
    )
  })

  it('sends end, start, sensor and the interval type in that order, the type only where it has one', () => {
    const now = at(2023, 5, 15, 10, 30)
    // Comparing text fixes the order of the keys and shows that the sensor number stays text.
    expect(JSON.stringify(historyBody(1, '12', now))).toBe(
      '{"end_time":"2023-05-15 10:30:00","start_time":"2023-05-14 10:30:00","sensor_id":"12","query_interval_type":2}',
    )
    expect(JSON.stringify(historyBody(0, '12', now))).toBe(
      '{"end_time":"2023-05-15 10:30:00","start_time":"2023-05-15 09:30:00","sensor_id":"12"}',
    )
  })
})

describe('periods', () => {
  it('starts on the hour and selects one period at a time', () => {
    const periods = initialPeriods()
    expect(periods.map((p) => p.id)).toEqual([1, 2, 3, 4])
    expect(selectedPeriod(periods)).toBe(0)
    const month = selectPeriod(periods, 2)
    // The flag is inverted: the selected period is the one whose expanded is false. Selection also
    // counts from 0 while the ids start at 1, so index 2 is the entry with id 3.
    expect(month.map((p) => p.expanded)).toEqual([true, true, false, true])
    expect(selectedPeriod(month)).toBe(2)
  })
})

describe('condition texts', () => {
  // The parameters are split at the comma and fill {X} and {Y} in turn: "3,9,12" gives 3 and 9,
  // and the 12 is dropped. The last row guards against the special patterns of String.replace,
  // where "$&" stands for the matched text; taken that way, the result would read "value > {X}".
  it.each([
    ['one value', 'value > {X}', '5', 'value > 5'],
    ['two values', '{X} < value < {Y}', '3,9', '3 < value < 9'],
    ['more than two values use the first two', '{X} < value < {Y}', '3,9,12', '3 < value < 9'],
    ['one value fills only the first X', '{X} or {X}', '7', '7 or {X}'],
    ['two values into a one-value template', 'value > {X}', '3,9', 'value > 3'],
    ['a value given as a number', 'value > {X}', 5, 'value > 5'],
    ['no parameters', 'value > {X}', undefined, 'value > '],
    ['no template', undefined, '5', ''],
    ['a value that looks like a replacement pattern stays as it is', 'value > {X}', "$&$'", "value > $&$'"],
  ])('%s', (_name, template, params, text) => {
    expect(conditionText(template, params)).toBe(text)
  })
})

describe('basic information', () => {
  // The last row has a reading of 0, which must show as "0" and not vanish as an empty value.
  it.each([
    ['with unit', { sdata: 12, data: { measure_unit_type: 'kPa' } }, '12kPa'],
    ['without unit', { sdata: 12, data: {} }, '12'],
    ['unit null', { sdata: '3.5', data: { measure_unit_type: null } }, '3.5'],
    ['without data', { sdata: 0 }, '0'],
  ])('current value %s', (_name, record, text) => {
    expect(currentValueText(record as never)).toBe(text)
  })

  it('copies the record and colours only "在线" green', () => {
    const record = {
      node_name: 'Pump house',
      name: 'Pressure',
      mtime: 1700000000000,
      sdata: 12,
      data: { measure_unit_type: 'kPa', iot_sensor_status: '在线', iot_sensor_type: 'Pressure sensor' },
    }
    // The field measure_unit_type carries the reading together with its unit, not the unit alone.
    // The time comes out as text and is not formatted.
    expect(basicInfo(record)).toEqual({
      measure_unit_type: '12kPa',
      node_name: 'Pump house',
      name: 'Pressure',
      iot_sensor_type: 'Pressure sensor',
      iot_sensor_status: '在线',
      mtime: '1700000000000',
      colorFlag: true,
    })
    // This replaces the data object as a whole, so the unit and the sensor type are gone too, not
    // just the status changed.
    expect(basicInfo({ ...record, data: { iot_sensor_status: '离线' } }).colorFlag).toBe(false)
    expect(basicInfo({ ...record, data: null }).iot_sensor_status).toBe('')
  })
})

describe('chart data', () => {
  // A reading that is missing or not a number becomes null and keeps its place. Leaving it out
  // would shift later values against their labels, and a 0 would draw a reading that was not
  // taken. The series name is a single wide blank.
  it('keeps the reply order and labels, one series the legend does not show', () => {
    expect(
      chartData([
        { atimestr: '10:00', sdata: '1.5' },
        { atimestr: '10:01', sdata: 2 },
        { atimestr: '10:02', sdata: null },
        { atimestr: '10:03', sdata: 'n/a' },
      ]),
    ).toEqual({
      categories: ['10:00', '10:01', '10:02', '10:03'],
      series: [{ name: '\u3000', data: [1.5, 2, null, null] }],
    })
  })
})

describe('trigger', () => {
  // Builds a full record with the overrides spread last. They replace whole fields, so an override
  // of data drops all its texts instead of merging with them.
  const record = (over: Partial<TriggerRecord>): TriggerRecord => ({
    id: 9,
    name: 'High pressure',
    from_sensor_id: 3,
    from_sensor_name: 'Pressure',
    node_id: 1,
    trigger_inteval_time: 60,
    condition_params: '3,9',
    iot_trigger_condition_type: 31,
    iot_trigger_action_type: '52',
    action_params: 4,
    iot_trigger_alarm_flag: 36,
    iot_trigger_alarm_level: 39,
    iot_trigger_status: 43,
    data: { iot_trigger_condition_type: '{X} < value < {Y}', iot_trigger_alarm_flag: '是', iot_trigger_status: '启用' },
    ...over,
  })

  it('fills the rows from the record', () => {
    // The condition is the template from data filled with "3,9". Status and alarm flag show their
    // texts from data, while the switch comes from the status code 43. The id is kept in the form.
    expect(triggerForm(record({}))).toEqual({
      form: {
        name: 'High pressure',
        from_sensor_name: 'Pressure',
        iot_trigger_condition_type: '3 < value < 9',
        iot_trigger_status: '启用',
        iot_trigger_alarm_flag: '是',
        iot_trigger_action_type: '52',
        id: 9,
      },
      checked: true,
    })
  })

  it.each([
    [43, true],
    ['43', true],
    [44, false],
    ['44', false],
    ['', false],
  ])('status %j sets the switch to %s', (status, checked) => {
    // The text in data stays "启用" in all these rows, so the switch can be following the code
    // alone.
    expect(triggerForm(record({ iot_trigger_status: status })).checked).toBe(checked)
  })

  it('shows "-" for a trigger without action and sends 43 or 44', () => {
    expect(actionText(triggerForm(record({ iot_trigger_action_type: '' })).form.iot_trigger_action_type)).toBe('-')
    expect(actionText('52')).toBe('52')
    // The same two codes are used for reading and sending: 43 is on, 44 is off.
    expect(JSON.stringify(triggerStateBody(9, false))).toBe('{"id":9,"iot_trigger_status":44}')
    expect(JSON.stringify(triggerStateBody(9, true))).toBe('{"id":9,"iot_trigger_status":43}')
  })

  it('leaves the condition empty without a template', () => {
    // The parameters "3,9" are still in the record, but without a template they must not appear on
    // their own.
    expect(triggerForm(record({ data: null })).form.iot_trigger_condition_type).toBe('')
  })
})

describe('history replies', () => {
  const points = [{ atimestr: '10:00', sdata: 1 }]
  // The columns are the period the reply was asked for, the period selected now and the list. The
  // user may switch while a query is running, so a late reply for period 0 must not be drawn under
  // period 2. The period is what decides first: a missing list empties and hides the chart for the
  // selected period, but changes nothing for another one.
  it.each([
    ['for the selected period: drawn', 2, 2, points, { kind: 'draw', points, showChar: true }],
    ['without a list: the chart hides', 1, 1, null, { kind: 'draw', points: [], showChar: false }],
    ['for a period no longer selected: dropped', 0, 2, points, { kind: 'drop' }],
    ['without a list for another period: dropped too', 0, 2, null, { kind: 'drop' }],
  ])('%s', (_name, replyPeriod, selected, list, effect) => {
    expect(historyReply(replyPeriod, selected, list)).toEqual(effect)
  })
})
