/*
 * Follows a sensor through its form: the start state from the query, the picker rows of a stored
 * record, the codes those rows send, the save checks and the request body. The steps are tested
 * separately, with three small dictionaries shared by the picker tests. The form start and the box
 * labels take the language as an argument, while the save checks read the shared locale, which is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '@/locale'
import {
  buildSensorBody,
  checkedFromRecord,
  chooseSensorRows,
  copySensor,
  emptySensor,
  joinChecked,
  pickedCodes,
  sensorCheck,
  sensorStart,
  statisticBoxes,
  uniqueChecked,
  type DictRow,
  type SensorForm,
  type SensorInfo,
} from './sensorform'

// The save checks end in English and expect Chinese first, so without this reset the case after
// one of them would fail.
afterEach(() => setLocale('zh-Hans'))

/**
 * The last row matters here: a record without a type name lands on it, which is row 2 of these
 * three.
 */
const types: DictRow[] = [
  { id: 25, name: '温度' },
  { id: 26, name: '湿度' },
  { id: 27, name: '其他' },
]
/**
 * Records are matched and saves are sent by `dictionary_name`; neither `name` nor `id` takes part
 * for value types.
 */
const values: DictRow[] = [
  { id: 115, name: '16位有符号', dictionary_name: 'int16' },
  { id: 116, name: '16位无符号', dictionary_name: 'uint16' },
  { id: 117, name: '32位浮点', dictionary_name: 'float32' },
]
/**
 * The presence unit stands at index 3 on purpose, the row `chooseSensorRows` picks for it without
 * searching when there are more than three units.
 */
const units: DictRow[] = [
  { id: 21, name: '℃' },
  { id: 22, name: '%RH' },
  { id: 23, name: 'MPa' },
  { id: 89, name: '1:有人,0:正常' },
  { id: 90, name: 'kW' },
]

describe('form start', () => {
  it.each([
    [{ type: '1', sceneId: '7' }, false, { btnId: 1, navName: '新增传感', btnTxt: '新 增', node_id: '7' }],
    [{ type: '1', sceneId: '7' }, true, { btnId: 1, navName: 'Add sensor', btnTxt: 'Confirm', node_id: '7' }],
    [
      { type: '2', sceneId: '7', devId: '31' },
      false,
      { btnId: 2, navName: '编辑传感', btnTxt: '保 存 修 改', node_id: '7', id: '31' },
    ],
    [
      { type: '2', sceneId: '7', devId: '31' },
      true,
      { btnId: 2, navName: 'Edit sensor', btnTxt: 'Save changes', node_id: '7', id: '31' },
    ],
    [{}, false, { btnId: 1, navName: '新增传感', btnTxt: '新 增', node_id: '' }],
  ])('%j in English %s', (query, english, start) => {
    // The locale stays Chinese throughout, so the English rows show that the `english` argument
    // decides the texts. An `id` on an add would fail the comparison, as would a missing one on an
    // edit.
    expect(sensorStart(query, english)).toEqual(start)
  })

  it('labels the statistic boxes day, month, year', () => {
    expect(statisticBoxes(false).map((b) => [b.id, b.label])).toEqual([
      ['day', '日'],
      ['month', '月'],
      ['year', '年'],
    ])
    expect(statisticBoxes(true).map((b) => b.label)).toEqual(['Day', 'Month', 'Year'])
  })
})

describe('rows of an edited sensor', () => {
  // The default `uint16` is row 1 of `values`, hence the middle 1 in many expected triples. A
  // record without a value type has to pass null, because passing undefined would bring the
  // default back.
  const record = (data: SensorInfo['data'], value_type: string | null = 'uint16'): SensorInfo => ({
    id: 31,
    value_type,
    data,
  })

  // Each triple reads type row, value type row, unit row. A missing type name and an unknown one
  // differ: missing gives the last row, 2, while '压力' is not found, so `findIndex` returns -1 and
  // is raised to 0.
  it.each([
    ['names that match', record({ iot_sensor_type: '湿度', measure_unit_type: 'MPa' }), [1, 1, 2]],
    [
      'the presence unit takes the fourth row',
      record({ iot_sensor_type: '温度', measure_unit_type: '1:有人,0:正常' }),
      [0, 1, 3],
    ],
    ['a missing type name takes the last row', record({ measure_unit_type: '℃' }), [2, 1, 0]],
    ['a null type name takes the last row', record({ iot_sensor_type: null, measure_unit_type: '℃' }), [2, 1, 0]],
    [
      'names that match nothing keep row 0',
      record({ iot_sensor_type: '压力', measure_unit_type: 'lux' }, 'int64'),
      [0, 0, 0],
    ],
    ['a record without its display names', record(undefined), [2, 1, 0]],
    [
      'a record whose value type is null',
      record({ iot_sensor_type: '温度', measure_unit_type: 'kW' }, null),
      [0, 0, 4],
    ],
    [
      'value type matched by its value name',
      record({ iot_sensor_type: '温度', measure_unit_type: '℃' }, 'float32'),
      [0, 2, 0],
    ],
  ])('%s', (_case, info, [typeIndex, indexNum, index]) => {
    expect(chooseSensorRows(info, types, values, units)).toEqual({ typeIndex, indexNum, index })
  })

  it('the presence unit stays on its name when the unit list is too short for a fourth row', () => {
    const short: DictRow[] = [
      { id: 21, name: '℃' },
      { id: 89, name: '1:有人,0:正常' },
    ]
    // With two units the length guard fails and the search by name finds row 1. A fixed row 3
    // would point past the end, and `pickedCodes` would then send an empty unit.
    expect(chooseSensorRows(record({ measure_unit_type: '1:有人,0:正常' }), types, values, short).index).toBe(1)
  })

  it('empty dictionaries keep every picker on row 0', () => {
    // No type name would mean the last row, but `types.length - 1` is -1 for an empty list, so it
    // is held at 0. The searches for the unit and the value type also give -1 and are raised the
    // same way.
    expect(chooseSensorRows(record({ measure_unit_type: '1:有人,0:正常' }), [], [], [])).toEqual({
      typeIndex: 0,
      indexNum: 0,
      index: 0,
    })
  })

  it('the pickers send the type and unit ids and the value name', () => {
    // Traced through the lists: type row 1 has id 26, unit row 3 has id 89, and value row 2 sends
    // its value name, not its id 117.
    expect(pickedCodes({ typeIndex: 1, indexNum: 2, index: 3 }, types, values, units)).toEqual({
      iot_sensor_type: 26,
      measure_unit_type: 89,
      value_type: 'float32',
    })
    // the placeholder row before a dictionary has arrived has no value name
    expect(
      pickedCodes({ typeIndex: 0, indexNum: 0, index: 0 }, [{ id: '', name: '' }], [{ id: '', name: '' }], []),
    ).toEqual({
      iot_sensor_type: '',
      measure_unit_type: '',
      value_type: '',
    })
  })

  it('copies the plain fields of the record', () => {
    // `value_type` is in the record but must be absent from the copy, because it is sent from the
    // picker row chosen later, like the type and unit codes.
    expect(
      copySensor({
        id: 31,
        name: '进水压力',
        port_id: 40001,
        data_len: 2,
        statistisc_types: 'day,year',
        formula_up: 'x/10',
        frequency: 300,
        value_type: 'float32',
      }),
    ).toEqual({
      id: 31,
      name: '进水压力',
      port_id: 40001,
      data_len: 2,
      statistisc_types: 'day,year',
      formula_up: 'x/10',
      frequency: 300,
    })
  })
})

describe('statistic periods', () => {
  it.each([
    [['day'], 'day'],
    [['month', 'day'], 'month,day'],
    // on, off, on: the box reported twice is sent once
    [['day', 'year', 'day'], 'day,year'],
    [[], ''],
  ])('%j → %j', (reported, joined) => {
    expect(joinChecked(reported)).toBe(joined)
    // The empty case needs its own expectation, since `''.split(',')` gives `['']` and not an
    // empty array.
    expect(uniqueChecked(reported)).toEqual(joined === '' ? [] : joined.split(','))
  })

  // 'day,,day' splits into 'day', '' and 'day'; the blank piece and the repeat are both dropped. A
  // stored empty string likewise splits into one blank piece and ends with nothing checked.
  it.each([
    ['day,month', ['day', 'month']],
    ['year', ['year']],
    ['day,,day', ['day']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('stored %j checks %j', (stored, checked) => {
    expect(checkedFromRecord(stored)).toEqual(checked)
  })
})

describe('save checks', () => {
  // A form that passes at the lowest accepted interval, 60, and with register address 0. Each
  // failing case overrides just the fields it is about.
  const valid: SensorForm = {
    ...emptySensor(),
    name: '进水压力',
    port_id: '0',
    data_len: '2',
    value_type: 'float32',
    frequency: '60',
  }

  it.each([
    ['name empty', { name: '' }, '请填写传感器名称', 'Please fill in the sensor name'],
    ['name blanks', { name: '  ' }, '请填写传感器名称', 'Please fill in the sensor name'],
    ['address empty', { port_id: '' }, '请填写寄存器地址', 'Please fill in the register address'],
    ['length empty', { data_len: '' }, '请填写寄存器长度', 'Please fill in the register length'],
    ['value type not yet arrived', { value_type: '' }, '请填写数值类型', 'Please fill in the numerical type'],
    ['value type null', { value_type: null }, '请填写数值类型', 'Please fill in the numerical type'],
    ['interval 59', { frequency: '59' }, '采集频率不能小于60s', 'The collection frequency cannot be less than 60s'],
    ['interval empty', { frequency: '' }, '采集频率不能小于60s', 'The collection frequency cannot be less than 60s'],
    // the order: the first failing check wins
    [
      'everything empty',
      { name: '', port_id: '', frequency: '' },
      '请填写传感器名称',
      'Please fill in the sensor name',
    ],
    ['length and interval', { data_len: '', frequency: '5' }, '请填写寄存器长度', 'Please fill in the register length'],
  ] as const)('%s', (_case, change, chinese, english) => {
    const form = { ...valid, ...change }
    expect(sensorCheck(form)).toBe(chinese)
    setLocale('en')
    expect(sensorCheck(form)).toBe(english)
  })

  it.each([['60'], [60], ['3600']])('interval %j is accepted; address 0 is an address', (frequency) => {
    // The limit itself passes, as text or as a number, because the text is converted before
    // comparing. Address '0' passes because a field counts as blank by its trimmed text.
    expect(sensorCheck({ ...valid, frequency })).toBeNull()
  })
})

describe('save body', () => {
  const form: SensorForm = {
    ...emptySensor(),
    name: '进水压力',
    data_len: '2',
    iot_sensor_type: 26,
    measure_unit_type: 23,
    node_id: '7',
    port_id: '40001',
    frequency: '300',
    value_type: 'float32',
    id: 31,
  }
  // The fields in the order a body must list them, shared by add and update; the cases append what
  // differs at the end.
  const head = [
    'name',
    'data_len',
    'iot_sensor_type',
    'measure_unit_type',
    'node_id',
    'port_id',
    'statistisc_types',
    'frequency',
    'formula_up',
    'seq',
  ]

  it.each([
    ['add', 1, [...head, 'value_type']],
    ['update: id between seq and value_type', 2, [...head, 'id', 'value_type']],
  ] as const)('%s', (_case, btnId, keys) => {
    const body = buildSensorBody(form, btnId)
    // Key order is checked apart from the values, which `toMatchObject` compares without regard to
    // order. The form carries an id in both cases, so the add case also shows that it is left out.
    expect(Object.keys(body)).toEqual(keys)
    expect(body).toMatchObject({ seq: '1', value_type: 'float32', node_id: '7', iot_sensor_type: 26 })
  })

  it('an untouched add sends empty periods and no formula; an update its id', () => {
    // The empty periods and the null formula come unchanged from `emptySensor`: the body does not
    // turn null into an empty string there, as it does for a null `value_type`.
    expect(buildSensorBody(form, 1)).toEqual({
      name: '进水压力',
      data_len: '2',
      iot_sensor_type: 26,
      measure_unit_type: 23,
      node_id: '7',
      port_id: '40001',
      statistisc_types: '',
      frequency: '300',
      formula_up: null,
      seq: '1',
      value_type: 'float32',
    })
    expect(buildSensorBody({ ...form, statistisc_types: 'day,month', formula_up: 'x*0.1' }, 2)).toMatchObject({
      statistisc_types: 'day,month',
      formula_up: 'x*0.1',
      seq: '1',
      id: 31,
    })
  })
})
