/*
 * Follows a trigger through its form: the start state from the query, the state changes behind the
 * pickers and the SMS switch, the rows of a stored trigger, the save checks and the request body.
 * The choice functions return plain objects that are spread over the form, so a later spread
 * replaces the fields of an earlier one. Small sample dictionaries stand behind the row numbers,
 * and expected codes are the ids of the rows in them. The save checks read the shared locale,
 * which is reset after each test; the last test loads the alarm answers through the real choices
 * helper to confirm their order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPageEvents } from '@/app/lifecycle'
import { setLocale } from '@/locale'
import { createChoices } from '@/ui/form/choices'
import {
  buildTriggerBody,
  chooseAlarmMessage,
  chooseCondition,
  conditionParams,
  emptyTrigger,
  shownCodes,
  switchSms,
  triggerCheck,
  triggerEdit,
  TRIGGER_DICTIONARIES,
  triggerStart,
  type PickRow,
  type TriggerForm,
  type TriggerInfo,
} from './triggerform'

// Each save check case switches to English and leaves it so, while the next one expects Chinese
// first.
afterEach(() => setLocale('zh-Hans'))

// dictionary 28 as the platform orders it: row 1 is "30", row 2 is "31", "32" further down
const typeList: PickRow[] = [
  { id: 29, name: '数值大于{X}' },
  { id: 30, name: '数值小于{Y}' },
  { id: 31, name: '数值在{X}和{Y}之间' },
  { id: 33, name: '数值等于{X}' },
  { id: 32, name: '数值不等于{X}' },
]
/**
 * The first contact, id 1, is the one that switching SMS on selects. The ids 5 and 6 differ from
 * their rows 1 and 2, so a mix-up of row and id would show.
 */
const personList: PickRow[] = [
  { id: 1, name: 'demo' },
  { id: 5, name: 'operator1' },
  { id: 6, name: 'operator2' },
]
// dictionary 35 already reversed for the picker: row 1 sends an alarm message
const sendList: PickRow[] = [
  { id: 37, name: '否' },
  { id: 36, name: '是' },
]
/**
 * Level 39 on row 0 is the level chosen as soon as an alarm message is switched on.
 */
const levelList: PickRow[] = [
  { id: 39, name: '一级' },
  { id: 40, name: '二级' },
  { id: 41, name: '三级' },
]
const stateList: PickRow[] = [
  { id: 43, name: '启用' },
  { id: 44, name: '禁用' },
]

describe('form start', () => {
  it.each([
    [{ type: '1', sceneId: '31', nodeId: '7' }, false, { btnId: 1, navName: '新增触发', btnTxt: '新 增' }],
    [{ type: '1', sceneId: '31', nodeId: '7' }, true, { btnId: 1, navName: 'Add trigger', btnTxt: 'Confirm' }],
    [
      { type: '2', sceneId: '31', nodeId: '7', devId: '90' },
      false,
      { btnId: 2, navName: '编辑触发', btnTxt: '保 存 修 改', id: '90' },
    ],
    [
      { type: '2', sceneId: '31', nodeId: '7', devId: '90' },
      true,
      { btnId: 2, navName: 'Edit trigger', btnTxt: 'Save changes', id: '90' },
    ],
  ])('%j in English %s: the sensor from sceneId, the device from nodeId', (query, english, start) => {
    // `from_sensor_id` and `node_id` are expected in both modes, but `id`, taken from `devId`,
    // just on an edit.
    expect(triggerStart(query, english)).toEqual({ ...start, from_sensor_id: '31', node_id: '7' })
  })
})

describe('condition rows', () => {
  // A row empties the limit whose input it hides and keeps the other: row 1 turns 5 and 9 into ''
  // and 9. In the last case X is '0' and must survive, since zero is a usable limit.
  it.each([
    // row, X and Y before → X and Y after, shown inputs
    [2, ['5', '9'], ['5', '9'], [true, true]],
    [1, ['5', '9'], ['', '9'], [false, true]],
    [0, ['5', '9'], ['5', ''], [true, false]],
    [3, ['5', '9'], ['5', ''], [true, false]],
    [4, ['0', '9'], ['0', ''], [true, false]],
  ] as const)('row %i: %j → %j', (row, [x, y], [nx, ny], [xif, yif]) => {
    expect(chooseCondition(row, typeList, { x, y })).toEqual({
      x: nx,
      y: ny,
      xif,
      yif,
      iot_trigger_condition_type: typeList[row].id,
    })
  })

  it('from row 2 to row 1 empties X; then to row 0 empties Y', () => {
    // The casts widen both limits to text or number, so that the results of `chooseCondition` can
    // be assigned back to the same variable.
    let limits = { x: '5' as string | number, y: '9' as string | number }
    limits = chooseCondition(1, typeList, limits)
    expect(limits).toMatchObject({ x: '', y: '9' })
    // X was emptied one step earlier and is not restored when its input shows again, so after 5
    // and 9 both limits end up empty.
    limits = chooseCondition(0, typeList, limits)
    expect(limits).toMatchObject({ x: '', y: '' })
  })

  // Blank limits are left out together with the comma, so 9 alone gives '9' and not ',9'. Null
  // counts as blank, and surrounding spaces are trimmed.
  it.each([
    ['5', '9', '5,9'],
    ['5', '', '5'],
    ['', '9', '9'],
    ['', '', ''],
    // 0 counts as a filled value
    [0, '', '0'],
    ['0', '0', '0,0'],
    [' 7 ', null, '7'],
  ])('X %j and Y %j → %j', (x, y, params) => {
    expect(conditionParams(x, y)).toBe(params)
  })
})

describe('SMS notification', () => {
  it.each([
    [true, personList, { redioflag: true, personif: true, index: 0, action_params: 1, iot_trigger_action_type: '52' }],
    [
      false,
      personList,
      { redioflag: false, personif: false, index: 0, action_params: '', iot_trigger_action_type: '' },
    ],
    // the contacts did not load: on, but nobody to send to
    [true, [], { redioflag: true, personif: true, index: 0, action_params: '', iot_trigger_action_type: '52' }],
  ])('on %s', (on, persons, state) => {
    // Switching on selects row 0 and sends that contact's id, here 1. With an empty list the
    // action code is still '52' but the contact is '', so the switch does not depend on the
    // contacts having loaded.
    expect(switchSms(on, persons)).toEqual(state)
  })
})

describe('alarm message', () => {
  // Row 1 sends id 36, opens the level picker and starts it on the first level, 39. Row 0 sends 37
  // and must clear the level, so that no hidden level stays in the form.
  it.each([
    [1, { iot_trigger_alarm_flag: 36, levelif: true, indexLevel: 0, iot_trigger_alarm_level: 39 }],
    [0, { iot_trigger_alarm_flag: 37, levelif: false, indexLevel: 0, iot_trigger_alarm_level: '' }],
  ])('row %i', (row, state) => {
    expect(chooseAlarmMessage(row, sendList, levelList)).toEqual(state)
  })
})

describe('an edited trigger opens with its rows', () => {
  // A quiet trigger without SMS or alarm level. The cases override just the fields they are about,
  // so the rest of the expected state can be read from here.
  const base: TriggerInfo = {
    id: 90,
    name: '压力过高',
    from_sensor_id: 31,
    node_id: 7,
    trigger_inteval_time: 60,
    iot_trigger_action_type: '',
    action_params: '',
    iot_trigger_alarm_flag: 37,
    iot_trigger_alarm_level: '',
    iot_trigger_status: 43,
  }

  // Each result reads condition row, X, Y, X shown, Y shown. Code 31 splits the stored text at the
  // comma, so '5,9' fills both and '5' leaves Y empty but still shown. Code 30 puts its single
  // value in Y. Code 32 is looked up by id: it stands on row 4 of the sample list, after 33.
  it.each([
    ['"31" with two values', { iot_trigger_condition_type: 31, condition_params: '5,9' }, [2, '5', '9', true, true]],
    ['"31" as text', { iot_trigger_condition_type: '31', condition_params: '-1.5,0' }, [2, '-1.5', '0', true, true]],
    ['"31" without a comma', { iot_trigger_condition_type: 31, condition_params: '5' }, [2, '5', '', true, true]],
    ['"30": Y alone', { iot_trigger_condition_type: 30, condition_params: '12' }, [1, '', '12', false, true]],
    [
      '"32": the row whose id is 32',
      { iot_trigger_condition_type: '32', condition_params: '4' },
      [4, '4', '', true, false],
    ],
    ['another code: row 0', { iot_trigger_condition_type: 33, condition_params: '8' }, [0, '8', '', true, false]],
    ['no code: row 0', { condition_params: 8 }, [0, '8', '', true, false]],
  ] as const)('condition %s', (_case, change, [typeIndex, x, y, xif, yif]) => {
    const edit = triggerEdit({ ...base, ...change }, typeList, personList)
    expect([edit.typeIndex, edit.form.x, edit.form.y, edit.xif, edit.yif]).toEqual([typeIndex, x, y, xif, yif])
  })

  it('"32" before dictionary 28 has rows: row 0', () => {
    // The lookup for code 32 finds nothing in an empty list, and the picker still needs a valid
    // row.
    expect(triggerEdit({ ...base, iot_trigger_condition_type: 32 }, [], personList).typeIndex).toBe(0)
  })

  // Contacts match whether the id is a number or text: '5' finds row 1, and the form keeps it as
  // the text it came as. The action code, by contrast, comes out as the text '52' even when stored
  // as a number. Without an action the stored contact 6 is dropped.
  it.each([
    ['a known contact', { iot_trigger_action_type: '52', action_params: 6 }, [true, 2, 6, '52']],
    ['a contact given as text', { iot_trigger_action_type: 52, action_params: '5' }, [true, 1, '5', '52']],
    // the row falls back to the first, but the record's contact is kept
    ['a contact no longer listed', { iot_trigger_action_type: '52', action_params: 99 }, [true, 0, 99, '52']],
    ['no action', { iot_trigger_action_type: '', action_params: 6 }, [false, 0, '', '']],
  ] as const)('SMS: %s', (_case, change, [on, index, action_params, action]) => {
    const edit = triggerEdit({ ...base, ...change }, typeList, personList)
    expect([
      edit.redioflag,
      edit.personif,
      edit.index,
      edit.form.action_params,
      edit.form.iot_trigger_action_type,
    ]).toEqual([on, on, index, action_params, action])
  })

  // `triggerEdit` gets neither the alarm answers nor the levels, so the rows follow from the codes
  // themselves: 36 is row 1 and level 41 is row 2. That agrees with the pickers just as long as
  // the answers are shown reversed. With flag 37 the stored level 40 is cleared.
  it.each([
    [36, 39, [1, true, 0, 39]],
    ['36', '40', [1, true, 1, '40']],
    [36, 41, [1, true, 2, 41]],
    [37, 40, [0, false, 0, '']],
  ])('alarm flag %j level %j', (flag, level, [indexSend, levelif, indexLevel, kept]) => {
    const edit = triggerEdit(
      { ...base, iot_trigger_alarm_flag: flag, iot_trigger_alarm_level: level },
      typeList,
      personList,
    )
    expect([edit.indexSend, edit.levelif, edit.indexLevel, edit.form.iot_trigger_alarm_level]).toEqual([
      indexSend,
      levelif,
      indexLevel,
      kept,
    ])
  })

  // The status row also comes from the code without a list: 44 as number or text gives row 1, and
  // null falls back to row 0.
  it.each([
    [44, 1],
    ['44', 1],
    [43, 0],
    [null, 0],
  ])('status %j → row %i', (status, row) => {
    expect(triggerEdit({ ...base, iot_trigger_status: status }, typeList, personList).indexState).toBe(row)
  })

  it('copies the plain fields', () => {
    expect(triggerEdit(base, typeList, personList).form).toMatchObject({
      name: '压力过高',
      id: 90,
      from_sensor_id: 31,
      node_id: 7,
      trigger_inteval_time: 60,
      iot_trigger_alarm_flag: 37,
      iot_trigger_status: 43,
    })
  })
})

describe('save checks', () => {
  // The second case has every field blank and still reports the name, which fixes the order: name,
  // then limits, then interval. In the last case a numeric interval of 0 passes, so the check must
  // look for a blank and not for a falsy value.
  it.each([
    [
      { name: '', condition_params: '5', trigger_inteval_time: '60' },
      '请填写触发器名称',
      'Please fill in the trigger name',
    ],
    [
      { name: ' ', condition_params: '', trigger_inteval_time: '' },
      '请填写触发器名称',
      'Please fill in the trigger name',
    ],
    [
      { name: 'a', condition_params: '', trigger_inteval_time: '' },
      '请填写X值或Y值',
      'Please fill in the X or Y values',
    ],
    [
      { name: 'a', condition_params: '0', trigger_inteval_time: '' },
      '请填写间隔检测时间',
      'Please fill in the interval testing time',
    ],
    [{ name: 'a', condition_params: '0', trigger_inteval_time: 0 }, null, null],
  ])('%j', (form, chinese, english) => {
    expect(triggerCheck(form)).toBe(chinese)
    setLocale('en')
    // For the valid form both expectations are null, so this repeats the pass in the other
    // language.
    expect(triggerCheck(form)).toBe(english)
  })
})

describe('save body', () => {
  // The choice functions are spread last, so their codes replace the blanks of `emptyTrigger`.
  // They also bring display fields such as `levelif` and `redioflag` into the form, which the body
  // must leave out.
  const form: TriggerForm = {
    ...emptyTrigger(),
    name: '压力过高',
    node_id: '7',
    from_sensor_id: '31',
    trigger_inteval_time: '60',
    x: '5',
    y: '',
    id: 90,
    ...shownCodes({ typeIndex: 0, indexSend: 1, indexState: 0 }, { typeList, sendList, stateList }),
    ...chooseAlarmMessage(1, sendList, levelList),
    ...switchSms(true, personList),
  }
  const keys = [
    'name',
    'action_params',
    'condition_params',
    'node_id',
    'from_sensor_id',
    'trigger_inteval_time',
    'iot_trigger_action_type',
    'iot_trigger_alarm_flag',
    'iot_trigger_alarm_level',
    'iot_trigger_condition_type',
    'iot_trigger_status',
  ]

  it.each([
    [1, keys],
    [2, [...keys, 'id']],
  ] as const)('btnId %i: fields in order', (btnId, order) => {
    // The form has id 90 in both cases, so the add shows that the id is dropped and the update
    // that it comes last. A display field that slipped into the body would fail here too.
    expect(Object.keys(buildTriggerBody(form, btnId))).toEqual(order)
  })

  it('an SMS trigger value above X that raises an alarm', () => {
    // The values trace back to the rows: condition row 0 gives 29, the second alarm answer 36, the
    // first level 39, the first contact 1 and status row 0 gives 43. Y is blank, so the limits are
    // '5' alone, and the interval typed as '60' is sent as the number 60.
    expect(buildTriggerBody(form, 2)).toEqual({
      name: '压力过高',
      action_params: 1,
      condition_params: '5',
      node_id: '7',
      from_sensor_id: '31',
      trigger_inteval_time: 60,
      iot_trigger_action_type: '52',
      iot_trigger_alarm_flag: 36,
      iot_trigger_alarm_level: 39,
      iot_trigger_condition_type: 29,
      iot_trigger_status: 43,
      id: 90,
    })
  })

  it('SMS off and no alarm message: empty contact, action and level', () => {
    // Both spreads stand after `form`, so the cleared contact, action and level win over the
    // filled ones.
    const quiet = { ...form, ...switchSms(false, personList), ...chooseAlarmMessage(0, sendList, levelList) }
    expect(buildTriggerBody(quiet, 1)).toMatchObject({
      action_params: '',
      iot_trigger_action_type: '',
      iot_trigger_alarm_flag: 37,
      iot_trigger_alarm_level: '',
    })
  })

  it('off and on again after another contact: the first contact again', () => {
    let state = { ...form, ...switchSms(true, personList) }
    // Mimics picking the third contact, id 6. The contact then runs from 6 to '' when SMS goes off
    // and to 1 when it comes back on, so the earlier choice is not remembered.
    state = { ...state, index: 2, action_params: personList[2].id }
    state = { ...state, ...switchSms(false, personList) }
    state = { ...state, ...switchSms(true, personList) }
    expect(buildTriggerBody(state, 1).action_params).toBe(1)
  })

  it('row 2 with only X filled sends X alone; both filled send X,Y', () => {
    const between = {
      ...form,
      ...shownCodes({ typeIndex: 2, indexSend: 1, indexState: 1 }, { typeList, sendList, stateList }),
    }
    // The body does not demand both limits for the two-limit condition: code 31 goes out with '5'
    // alone when Y is blank.
    expect(buildTriggerBody({ ...between, x: '5', y: '' }, 1)).toMatchObject({
      condition_params: '5',
      iot_trigger_condition_type: 31,
      iot_trigger_status: 44,
    })
    expect(buildTriggerBody({ ...between, x: '5', y: '9' }, 1).condition_params).toBe('5,9')
  })
})

describe('the alarm-message answers', () => {
  it('are shown reversed, so that the second row sends the message and shows the level picker', async () => {
    const { events } = createPageEvents()
    // dictionary 35 as the platform lists it: "send" first
    const platformOrder = [
      { id: 36, name: '是' },
      { id: 37, name: '否' },
    ]
    // The flag is read from the form's own table and not written as true here, so removing it
    // there makes this test fail. `chooseAlarmMessage` relies on the row, and in the platform's
    // order row 1 would be the answer that sends nothing.
    const { id, reverse } = TRIGGER_DICTIONARIES.sendList
    expect(id).toBe(35)
    const shown = createChoices(events, {
      fetch: async () => ({ kind: 'ok', reply: { code: 0, msg: '', data: null }, data: platformOrder }),
      initial: [],
      reverse,
    })
    // The rows start empty and are filled by the load, so it has to finish before they are read.
    await shown.load()
    expect(shown.rows.value.map((row) => row.name)).toEqual(['否', '是'])
    expect(chooseAlarmMessage(1, shown.rows.value, levelList)).toMatchObject({
      iot_trigger_alarm_flag: 36,
      levelif: true,
    })
    expect(chooseAlarmMessage(0, shown.rows.value, levelList)).toMatchObject({
      iot_trigger_alarm_flag: 37,
      levelif: false,
    })
  })
})
