/*
 * Exercises the IO monitoring helpers without a socket, a timer or a screen: plain entries go in,
 * and the expected points, labels, frames or call logs are written out as literals. The cases
 * follow the data from filling a single device, through display names and the list load with its
 * expanded flags and redraw texts, to the frames of a command. The last groups drive the
 * state-query run and its overlap guard with fake tools and a promise resolved by hand, so order
 * is checked without real waiting.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceFrame, DoAllDevice } from '@/contract'
import { serializeFrame } from '@/network/deviceSocket'
import {
  aoFrames,
  aoValueToSend,
  buildIoList,
  changedHere,
  diOn,
  doFrames,
  fDoName,
  fillFDevice,
  fillOtherDevice,
  pointName,
  pointNameLines,
  redrawTyped,
  runStateQueries,
  singleFlight,
  stateText,
  temperatureText,
  valueText,
} from './io'

/**
 * An online F device unless overridden: `over` is spread last, so a case names only the fields it
 * is about.
 */
const device = (over: Partial<DoAllDevice>): DoAllDevice => ({
  id: 1,
  name: 'D',
  device_code: 'F01',
  iot_node_status: 16,
  ...over,
})

describe('state text', () => {
  // Codes count the same as number or text. Chinese tells 18 from other codes that are not online,
  // while English folds both into offline.
  it.each([
    [16, false, '在线'],
    ['16', false, '在线'],
    [18, false, '未连接'],
    ['18', false, '未连接'],
    [17, false, '设备已离线'],
    [null, false, '设备已离线'],
    [16, true, 'online'],
    [18, true, 'offline'],
    [17, true, 'offline'],
  ])('%j (English %s) reads %s', (code, english, text) => {
    expect(stateText(code, english)).toBe(text)
  })
})

describe('F device filling', () => {
  it('takes values, names, outputs and inputs from the entry', () => {
    const points = fillFDevice({
      iotParamInfoBO: { ai0: 4.2, ai1: '7', ao0: 12, ao1: '3.5', pt0: 21.5, name: 'Valve,,Flow' },
      iotDoList: [
        { doIndex: 3, sdata: '1', name: 'Pump' },
        { doIndex: 1, sdata: 0 },
        { doIndex: 7, sdata: 1 },
        { doIndex: -1, sdata: 1 },
      ],
      iotDiInfoBO: { sdata0: 1, sdata2: '1', sdata3: 1, name: 'Door,,Smoke,Float,,,,,,,Extra' },
    })
    expect(points.aiValues).toEqual([4.2, '7'])
    expect(points.aoInputs).toEqual([12, '3.5'])
    expect(points.ptValues).toEqual([21.5, undefined])
    // Name parts are assigned by position in the order ao0, ao1, ai0, ai1, pt0, pt1. "Valve,,Flow"
    // has three parts, so ao1 is empty from the double comma and the last three are filled up with
    // empty texts.
    expect(points.paramNames).toEqual({ ao0: 'Valve', ao1: '', ai0: 'Flow', ai1: '', pt0: '', pt1: '' })
    // Outputs 7 and -1 lie outside DO 0 to DO 4 and are ignored although they are on; output 1 is
    // listed but off, which leaves only index 3 lit.
    expect(points.specialDoList).toEqual([false, false, false, true, false])
    // "Extra" is the eleventh part (index 10) and is cut off, as there are ten inputs.
    expect(points.diNames).toEqual(['Door', '', 'Smoke', 'Float', '', '', '', '', '', ''])
    // Input 2 holds the text "1" and stays dark, because a DI dot needs the number 1. Outputs are
    // more lenient: "1" lit DO 3 above.
    expect(points.diValues.map(diOn)).toEqual([true, false, false, true, false, false, false, false, false, false])
  })

  it('starts from empty values, five outputs off and ten inputs at 0 when the entry has no points', () => {
    expect(fillFDevice({})).toEqual({
      aiValues: [undefined, undefined],
      aoInputs: [undefined, undefined],
      ptValues: [undefined, undefined],
      paramNames: {},
      specialDoList: [false, false, false, false, false],
      diNames: Array(10).fill(''),
      diValues: Array(10).fill(0),
    })
  })

  // Splitting an empty text would still give one empty part, so it is treated like a missing name
  // text. That keeps `paramNames` without keys instead of holding six empty names.
  it.each([
    ['empty name text', ''],
    ['no name text', null],
  ])('leaves the names empty for an %s', (_name, names) => {
    const points = fillFDevice({ iotParamInfoBO: { ai0: 1, name: names }, iotDiInfoBO: { name: names } })
    expect(points.paramNames).toEqual({})
    expect(points.diNames).toEqual(Array(10).fill(''))
  })
})

describe('other devices', () => {
  // Unlike the F layout, these rows have no index limit: outputs 5 and 6 are kept, and the order
  // is that of the list, not of `doIndex`.
  it('turns each output into on or off, in list order', () => {
    expect(
      fillOtherDevice({
        iotDoList: [
          { doIndex: 2, sdata: '1', name: 'Fan' },
          { doIndex: 0, sdata: 1 },
          { doIndex: 5, sdata: '0', name: 'Light' },
          { doIndex: 6, sdata: null },
        ],
      }),
    ).toEqual([
      { doIndex: 2, name: 'Fan', sdata: true },
      { doIndex: 0, name: '', sdata: true },
      { doIndex: 5, name: 'Light', sdata: false },
      { doIndex: 6, name: '', sdata: false },
    ])
    expect(fillOtherDevice({})).toEqual([])
  })
})

describe('display names', () => {
  it.each([
    ['AO', 0, 'Valve', 'AO 0 (Valve)'],
    ['AO', 1, '', 'AO 1'],
    ['AI', 0, 'Flow', 'AI 0 (Flow)'],
    ['AI', 1, '   ', 'AI 1'],
    ['PT', 1, undefined, 'PT 1'],
    ['PT', 0, ' Oil ', 'PT 0 ( Oil )'],
    ['DI', 4, 'Door', 'DI 4 (Door)'],
    ['DI', 0, '泵1运行', 'DI 0 (泵1运行)'],
  ] as const)('%s %i named %j', (kind, n, name, text) => {
    expect(pointName(kind, n, name)).toBe(text)
    // in a narrow cell: the point, and its name under it, broken only before the parenthesis
    const [point, below] = pointNameLines(kind, n, name)
    expect(point).toBe(`${kind} ${n}`)
    // Joining the two lines with one space must give exactly the `pointName` text, so the narrow
    // and the wide display cannot drift apart.
    expect(below === '' ? point : `${point} ${below}`).toBe(text)
  })

  // The lookup goes by `doIndex`, not by place: DO 2 is found in second position. The list must
  // also be longer than the number, so a single entry numbered 3 does not name DO 3.
  it.each([
    [
      'named output',
      [
        { doIndex: 0, name: 'Pump' },
        { doIndex: 2, name: 'Fan' },
        { doIndex: 1, name: 'Heater' },
      ],
      2,
      'DO 2 (Fan)',
    ],
    [
      'no output with that number',
      [
        { doIndex: 0, name: 'Pump' },
        { doIndex: 3, name: 'Fan' },
      ],
      1,
      'DO 1',
    ],
    ['list not longer than the number', [{ doIndex: 3, name: 'Fan' }], 3, 'DO 3'],
    ['blank name', [{ doIndex: 0, name: ' ' }], 0, 'DO 0'],
  ])('F device DO: %s', (_name, list, n, text) => {
    expect(fDoName(list, n)).toBe(text)
  })

  it.each([
    [21.5, '21.5', '21.5°C'],
    ['0', '0', '0°C'],
    [0, '0', '0°C'],
    [null, '--', '--°C'],
    [undefined, '--', '--°C'],
  ])('value %j', (value, shown, temperature) => {
    expect(valueText(value)).toBe(shown)
    expect(temperatureText(value)).toBe(temperature)
  })
})

describe('list load', () => {
  // Covers both online code types and the layout edge cases: a lower-case "f" does not select the
  // F layout, and a device without a code gets an empty `dc`.
  const entries = [
    device({ id: 1, device_code: 'F0012', iot_node_status: 16 }),
    device({ id: 2, device_code: 'G7', iot_node_status: '16', iotDoList: [{ doIndex: 0, sdata: '1' }] }),
    device({ id: 3, device_code: 'f9', iot_node_status: 18 }),
    device({ id: 4, device_code: null, iot_node_status: 17 }),
  ]

  it('marks online devices, their layout, and lists their codes in order', () => {
    const { list, onlineDevices } = buildIoList(entries, {
      isFirstEnter: true,
      shown: [],
      expandedCache: new Map(),
      english: false,
    })
    expect(onlineDevices).toEqual(['F0012', 'G7'])
    expect(list.map((d) => [d.dc, d.onlineStatus, d.iot_node_status, d.points !== null])).toEqual([
      ['F', true, '在线', true],
      ['G', true, '在线', false],
      ['f', false, '未连接', false],
      ['', false, '设备已离线', false],
    ])
    expect(list[1].doRows).toEqual([{ doIndex: 0, name: '', sdata: true }])
  })

  // In the second case the flag on screen (false) wins over the remembered one (true), and the
  // cache is left as it was; the load writes to it only on a first enter or for a device never
  // seen.
  it.each([
    // first enter, on screen, cached → expanded, cache afterwards
    ['the first load expands every device and remembers it', true, false, false, true, true],
    ['later loads keep the flag on screen', false, false, true, false, true],
    ['a device not on screen takes the remembered flag', false, undefined, false, false, false],
    ['a device never seen is expanded and remembered', false, undefined, undefined, true, true],
  ])('%s', (_name, isFirstEnter, onScreen, cached, expanded, cachedAfter) => {
    const cache = new Map<number, boolean>()
    // No entry is made when nothing is cached, because the load asks whether the id is present in
    // the map.
    if (cached !== undefined) cache.set(1, cached)
    const shown = onScreen === undefined ? [] : [{ id: 1, expanded: onScreen }]
    const { list } = buildIoList([entries[0]], { isFirstEnter, shown, expandedCache: cache, english: true })
    expect(list[0].expanded).toBe(expanded)
    expect(cache.get(1)).toBe(cachedAfter)
  })
})

describe('drawing again', () => {
  // A function rather than a shared object, since `buildIoList` writes into the cache it is given
  // and one case could otherwise influence the next.
  const context = () => ({ isFirstEnter: false, shown: [], expandedCache: new Map<number, boolean>(), english: false })
  const entry = device({ iotParamInfoBO: { ai0: 4.2 }, iotDoList: [{ doIndex: 1, sdata: '1' }] })

  it('an unchanged snapshot gives the same text, any change of a value or the language another', () => {
    const [first] = buildIoList([entry], context()).list
    // The clone is a different object with equal content, which shows that the comparison rests on
    // the text and not on identity.
    const [same] = buildIoList([structuredClone(entry)], context()).list
    expect(same.drawn).toBe(first.drawn)
    const [moved] = buildIoList([{ ...entry, iotParamInfoBO: { ai0: 4.3 } }], context()).list
    expect(moved.drawn).not.toBe(first.drawn)
    // The entry is the same, but the state text is part of `drawn`, so "online" in place of "在线"
    // changes it.
    const [english] = buildIoList([entry], { ...context(), english: true }).list
    expect(english.drawn).not.toBe(first.drawn)
  })

  it('a change made here is drawn, and so is the next snapshot even when the platform sent the same', () => {
    const [shown] = buildIoList([entry], context()).list
    const changed = changedHere(shown, { expanded: false })
    expect(changed.expanded).toBe(false)
    expect(changed.drawn).not.toBe(shown.drawn)
    // Even a call without a change gives a new text, because a running counter is appended each
    // time.
    expect(changedHere(changed).drawn).not.toBe(changed.drawn)
    // A fresh snapshot carries no counter suffix, so it differs from the locally changed group and
    // the platform's state is drawn over it.
    const [next] = buildIoList([entry], context()).list
    expect(next.drawn).not.toBe(changed.drawn)
  })

  it('a group whose AO field was typed into is drawn again by the next load, the others only when changed', () => {
    const list = buildIoList([entry, { ...entry, id: 2 }], context()).list
    const again = redrawTyped(buildIoList([entry, { ...entry, id: 2 }], context()).list, new Set([2]))
    expect(again[0].drawn).toBe(list[0].drawn)
    expect(again[1].drawn).not.toBe(list[1].drawn)
    // With nothing typed, the very same array comes back, not a copy.
    expect(redrawTyped(list, new Set())).toBe(list)
  })
})

describe('commands', () => {
  const texts = (frames: DeviceFrame[]) => frames.map(serializeFrame)

  // The access frame must come first: it alone carries the device number, and the write after it
  // names only the output's index and value.
  it('AO write of a typed 12.5 to AO 1 of F01', () => {
    expect(texts(aoFrames('F01', 1, '12.5'))).toEqual([
      '{"Cmd":"access","State":"00","Device_id":"F01"}',
      '{"Cmd":"EE6B","State":"01","Index":"1","Value":"12.5","Time":"0"}',
    ])
  })

  it('DO 2 of F01 off', () => {
    expect(texts(doFrames('F01', 2, false))).toEqual([
      '{"Cmd":"access","State":"00","Device_id":"F01"}',
      '{"Cmd":"EE65","State":"01","Index":"2","Onoff":"0","Time":"0"}',
    ])
  })

  // Zero is a valid output value and must be sent, so only undefined, null and the empty text
  // count as an empty field. The value keeps its type inside the wrapper.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['0', { value: '0' }],
    [0, { value: 0 }],
    [12.5, { value: 12.5 }],
  ])('AO field %j sends %j', (input, sent) => {
    expect(aoValueToSend({ aoInputs: [input, 1] }, 0)).toEqual(sent)
  })
})

describe('state-query run', () => {
  // Three devices give two pauses: the gap lies between exchanges, and none follows the last.
  it('queries each device after the previous exchange ended and a gap of 100 ms', async () => {
    const log: string[] = []
    const codes = ['F1', 'F2', 'G3']
    await runStateQueries(codes, {
      exchange: async (frames) => {
        log.push(`exchange ${(frames[0] as { Device_id: string }).Device_id} ${frames[1].Cmd}`)
      },
      pause: async (ms) => {
        log.push(`pause ${ms}`)
      },
      active: () => true,
    })
    expect(log).toEqual(['exchange F1 EE6C', 'pause 100', 'exchange F2 EE6C', 'pause 100', 'exchange G3 EE6C'])
  })

  it('keeps its own list when the online devices change, and stops once the screen is covered', async () => {
    const codes = ['F1', 'F2', 'F3']
    const queried: string[] = []
    let shown = true
    await runStateQueries(codes, {
      exchange: async (frames) => {
        queried.push((frames[0] as { Device_id: string }).Device_id)
        // Emptying the caller's list during the first exchange must not end the run, which works
        // on a copy taken at its start.
        codes.length = 0
        // The screen is covered during the second exchange; that exchange still finishes, and the
        // check before the third device ends the run, so F3 is not queried.
        if (queried.length === 2) shown = false
      },
      pause: async () => {},
      active: () => shown,
    })
    expect(queried).toEqual(['F1', 'F2'])
  })
})

describe('state-query runs never overlap', () => {
  it('a tick while a run is going starts nothing; the next tick after it starts the next run', async () => {
    let started = 0
    let finish: () => void = () => {}
    // The job stays pending until `finish` is called, which keeps the first run going for as long
    // as the test needs.
    const run = singleFlight(
      () =>
        new Promise<void>((resolve) => {
          started++
          finish = resolve
        }),
    )
    const first = run()
    const second = run()
    expect(started).toBe(1)
    expect(second).toBe(first)
    finish()
    // The shared promise settles only after the guard has cleared its running job, so once this
    // wait is over the next call is certain to start a new one.
    await first
    void run()
    expect(started).toBe(2)
  })
})
