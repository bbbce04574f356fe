// Devices, sensors, triggers and sensor history of the seeded projects.
//
// The demonstration project (the first project of the administrator) holds F devices and
// other devices in all three connection states, value and on/off sensors with units, and
// triggers. History reaches back two months so that every period of the sensor screen
// shows a curve on a fresh start: hourly samples for the older part, every ten minutes for
// the last two days and at the sensor's own interval for the last two hours — a few
// thousand rows per sensor, written in the caller's transaction.
import {
  NODE_NOT_CONNECTED,
  NODE_OFFLINE,
  NODE_ONLINE,
  TRIGGER_DISABLED,
  TRIGGER_ENABLED,
} from '../../src/contract/index'
import type { Ctx } from '../context'
import { Controller } from '../devices/controllers'
import { REGISTER_MAP as R } from '../devices/registers'
import { sensorValue } from '../devices/sampler'
import {
  addDevice,
  devicesOfScene,
  type DeviceRow,
  isFDevice,
  setNodeStatus,
  setOutputs,
  setPointNames,
} from './device'
import type { Db } from './index'
import { insertReadings, type Sample } from './reading'
import { addSensor, type SensorFields } from './sensor'
import { addTrigger, type TriggerFields } from './trigger'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
export const HISTORY_DAYS = 62

// sensor types (dictionary 24) and units (dictionary 20)
const SWITCH = 25
const ANALOG = 26
const CLIMATE = 27
const UNIT = { celsius: 21, rh: 22, mpa: 23, presence: 48, openClosed: 49, ampere: 54, volt: 55, kwh: 56, metre: 57 }

type SensorPlan = Omit<SensorFields, 'node_id' | 'statistisc_types' | 'formula_up'> & {
  formula_up?: string | null
  statistisc_types?: string | null
}
type TriggerPlan = Omit<TriggerFields, 'from_sensor_id' | 'action_params'> & {
  sensor: string
  contact?: 'admin' | 'operator'
}

interface DevicePlan {
  name: string
  /** an existing device of the project, by name, or a new one */
  existing?: boolean
  f?: boolean
  status: number
  outputs?: string[]
  paramNames?: string
  diNames?: string
  sensors: SensorPlan[]
  triggers?: TriggerPlan[]
}

const value = (
  name: string,
  type: number,
  port_id: number,
  value_type: SensorFields['value_type'],
  unit: number | null,
  formula: string | null,
  frequency = 60,
): SensorPlan => ({
  name,
  iot_sensor_type: type,
  port_id,
  data_len: value_type === 'int32' || value_type === 'float32' ? 2 : 1,
  value_type,
  measure_unit_type: unit,
  formula_up: formula,
  frequency,
  statistisc_types: type === SWITCH ? null : 'day,month',
})

const trigger = (
  sensor: string,
  name: string,
  condition: number,
  params: string,
  level: number | null,
  opts: { interval?: number; sms?: 'admin' | 'operator'; enabled?: boolean } = {},
): TriggerPlan => ({
  sensor,
  name,
  condition_params: params,
  iot_trigger_condition_type: condition,
  trigger_inteval_time: opts.interval ?? 600,
  iot_trigger_action_type: opts.sms ? '52' : '',
  contact: opts.sms,
  iot_trigger_alarm_flag: level === null ? 37 : 36,
  iot_trigger_alarm_level: level,
  iot_trigger_status: opts.enabled === false ? TRIGGER_DISABLED : TRIGGER_ENABLED,
})

const F_POINT_NAMES = '调节阀,变频器,供水压力,回水压力,供水温度,回水温度'
const F_DI_NAMES = '泵1运行,泵2运行,补水泵运行,阀门到位,报警灯,水位低,水位高,急停,门禁,烟感'
const F_OUTPUTS = ['循环泵1', '循环泵2', '补水泵', '电动阀', '报警灯']

const fSensors = (): SensorPlan[] => [
  value('供水压力', ANALOG, R.ai[0], 'float32', UNIT.mpa, '(x-4)/16*1.6'),
  value('供水温度', CLIMATE, R.pt0x10, 'int16', UNIT.celsius, 'x/10'),
  value('回水温度', CLIMATE, R.pt1x10, 'int16', UNIT.celsius, 'x/10'),
  value('循环泵1运行', SWITCH, R.di, 'uint16', UNIT.openClosed, null),
  value('水位低报警', SWITCH, R.di + 5, 'uint16', null, null),
]

/** The demonstration project. */
const DEMO_PROJECT: DevicePlan[] = [
  {
    name: '配电柜控制器',
    existing: true,
    status: NODE_ONLINE,
    outputs: ['照明回路', '空调回路', '插座回路', '备用回路'],
    sensors: [
      value('进线电压', ANALOG, R.voltage, 'uint16', UNIT.volt, 'x/10'),
      value('负载电流', ANALOG, R.current, 'int16', UNIT.ampere, 'x/100'),
      value('累计电能', ANALOG, R.energy, 'int32', UNIT.kwh, 'round(x/1000, 2)', 300),
      value('柜门状态', SWITCH, R.di + 8, 'uint16', UNIT.openClosed, null),
    ],
    triggers: [
      trigger('负载电流', '负载电流过高', 29, '22', 40, { interval: 300, sms: 'admin' }),
      trigger('柜门状态', '柜门打开', 32, '1', 39, { interval: 900, enabled: false }),
    ],
  },
  {
    name: '环境监测主机',
    existing: true,
    status: NODE_NOT_CONNECTED,
    outputs: ['新风机', '加湿器'],
    sensors: [
      value('室内温度', CLIMATE, R.ambient, 'float32', UNIT.celsius, null),
      value('室内湿度', CLIMATE, R.humidity, 'uint16', UNIT.rh, 'x/10'),
      value('人体感应', SWITCH, R.di + 9, 'uint16', UNIT.presence, null),
    ],
  },
  {
    name: '一号楼IO控制器',
    f: true,
    status: NODE_ONLINE,
    sensors: fSensors(),
    triggers: [
      trigger('供水温度', '供水温度过高', 29, '50', 40, { interval: 600, sms: 'operator' }),
      trigger('供水压力', '供水压力过低', 30, '0.5', 41, { interval: 300 }),
      trigger('回水温度', '回水温度偏高', 31, '45,60', 39, { interval: 600 }),
      trigger('循环泵1运行', '循环泵1停机', 32, '0', null, { sms: 'admin', enabled: false }),
    ],
  },
  {
    name: '二号楼IO控制器',
    f: true,
    status: NODE_OFFLINE,
    sensors: fSensors(),
    triggers: [trigger('供水温度', '供水温度过高', 29, '50', 40)],
  },
  { name: '三号楼IO控制器', f: true, status: NODE_NOT_CONNECTED, sensors: [] },
  {
    name: '地下车库照明控制器',
    status: NODE_OFFLINE,
    outputs: ['车库照明A区', '车库照明B区', '排风机'],
    sensors: [value('一氧化碳浓度', ANALOG, R.ai1x100, 'uint16', null, 'round((x/100-4)*6.25)')],
  },
]

/** Devices of the other seeded projects, by project order. */
const OTHER_PROJECTS: DevicePlan[][] = [
  [
    {
      name: '一号泵控制器',
      existing: true,
      status: NODE_ONLINE,
      outputs: ['1号泵', '2号泵', '出水阀'],
      sensors: [
        value('出口压力', ANALOG, R.ai0x100, 'uint16', UNIT.mpa, '(x/100-4)/16'),
        value('泵房温度', CLIMATE, R.pt1x10, 'int16', UNIT.celsius, 'x/10-10'),
        value('1号泵运行', SWITCH, R.di, 'uint16', UNIT.openClosed, null),
      ],
      triggers: [trigger('出口压力', '出口压力过高', 29, '0.8', 39, { interval: 600 })],
    },
    {
      name: '液位采集器',
      existing: true,
      status: NODE_ONLINE,
      sensors: [value('清水池液位', ANALOG, R.ai1x100, 'uint16', UNIT.metre, 'round((x/100-4)/16*5, 2)')],
    },
  ],
  [
    {
      name: '冷库温控器',
      existing: true,
      status: NODE_ONLINE,
      outputs: ['压缩机', '除霜加热'],
      sensors: [
        value('库温', CLIMATE, R.ambient, 'float32', UNIT.celsius, 'x-30'),
        value('库内湿度', CLIMATE, R.humidity, 'uint16', UNIT.rh, 'x/10+20'),
      ],
      triggers: [trigger('库温', '库温过高', 29, '-3', 41, { interval: 300, sms: 'admin' })],
    },
  ],
]

/** The year in seeded device numbers: fixed, so that the demonstration devices keep their numbers whatever the date. */
const SEED_CODE_YEAR = 2026

/** A device number for a seeded device: F devices start with F; unique platform-wide. */
function newCode(db: Db, sceneId: number, f: boolean): string {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM device WHERE scene_id = ?').get(sceneId) as { n: number }).n + 1
  return `${f ? 'F' : 'TV'}${SEED_CODE_YEAR}${String(sceneId).padStart(5, '0')}${String(n).padStart(3, '0')}`
}

/** The times history is seeded at, oldest first, up to and including `now`. */
export function historyTimes(now: number, frequencyS: number, days = HISTORY_DAYS): number[] {
  const times: number[] = []
  const hourStart = Math.floor((now - days * DAY) / HOUR) * HOUR
  const tenMinutesFrom = now - 2 * DAY
  const rawFrom = now - 2 * HOUR
  for (let t = hourStart; t < tenMinutesFrom; t += HOUR) times.push(t)
  for (let t = Math.ceil(tenMinutesFrom / (10 * MINUTE)) * 10 * MINUTE; t < rawFrom; t += 10 * MINUTE) times.push(t)
  const step = frequencyS * 1000
  for (let t = now - Math.floor((now - rawFrom) / step) * step; t <= now; t += step) times.push(t)
  return times
}

interface Placed {
  device: DeviceRow
  sensors: { id: number; plan: SensorPlan }[]
}

function placeDevice(ctx: Ctx, sceneId: number, plan: DevicePlan, atime: number, existing: DeviceRow[]): Placed {
  const db = ctx.db
  let device = plan.existing ? existing.find((d) => d.name === plan.name) : undefined
  if (!device) {
    const id = addDevice(db, {
      scene_id: sceneId,
      name: plan.name,
      device_code: newCode(db, sceneId, plan.f === true),
      atime,
      seq: 1,
      iot_node_status: plan.status,
    })
    device = devicesOfScene(db, sceneId).find((d) => d.id === id)!
  }
  setNodeStatus(db, device.id, plan.status)
  if (isFDevice(device.device_code)) {
    setPointNames(db, device.id, plan.paramNames ?? F_POINT_NAMES, plan.diNames ?? F_DI_NAMES)
    setOutputs(db, device.id, plan.outputs ?? F_OUTPUTS)
  } else setOutputs(db, device.id, plan.outputs ?? [])
  device = { ...device, iot_node_status: plan.status }
  const sensors = plan.sensors.map((s, i) => ({
    id: addSensor(
      db,
      {
        ...s,
        node_id: device.id,
        formula_up: s.formula_up ?? null,
        statistisc_types: s.statistisc_types ?? null,
        seq: i + 1,
      },
      atime + (i + 1) * MINUTE,
    ),
    plan: s,
  }))
  return { device, sensors }
}

/** Samples a device's sensors over `times` with a controller of its own, and stores them. */
function seedHistory(db: Db, placed: Placed, outputs: number, times: number[][]): void {
  if (placed.sensors.length === 0) return
  const all = [...new Set(times.flat())].sort((a, b) => a - b)
  const controller = new Controller(placed.device.device_code, outputs, all[0], true)
  const series = placed.sensors.map(() => [] as Sample[])
  const wanted = times.map((ts) => new Set(ts))
  for (const t of all) {
    controller.advanceTo(t)
    placed.sensors.forEach((s, i) => {
      if (!wanted[i].has(t)) return
      const words = controller.bank.read(s.plan.port_id, s.plan.data_len)
      series[i].push({
        atime: t,
        sdata: sensorValue({ value_type: s.plan.value_type, formula_up: s.plan.formula_up ?? null }, words),
      })
    })
  }
  placed.sensors.forEach((s, i) => {
    insertReadings(db, s.id, series[i])
    const last = series[i][series[i].length - 1]
    if (last) db.prepare('UPDATE sensor SET sdata = ?, mtime = ? WHERE id = ?').run(last.sdata, last.atime, s.id)
  })
}

function placeProject(ctx: Ctx, sceneId: number, plans: DevicePlan[], ownerId: number, history: boolean): void {
  const db = ctx.db
  const now = ctx.now()
  const existing = devicesOfScene(db, sceneId)
  const contacts = {
    admin: ownerId,
    operator:
      (db.prepare('SELECT id FROM account WHERE parent_id = ? ORDER BY id LIMIT 1').pluck().get(ownerId) as
        number | undefined) ?? ownerId,
  }
  plans.forEach((plan, i) => {
    const placed = placeDevice(ctx, sceneId, plan, now - (80 - i) * DAY, existing)
    const outputs = isFDevice(placed.device.device_code) ? 5 : (plan.outputs ?? []).length
    // a device that never connected has no history; an offline one stopped reporting a day ago
    if (history && plan.status !== NODE_NOT_CONNECTED) {
      const end = plan.status === NODE_ONLINE ? now : now - DAY
      seedHistory(
        db,
        placed,
        outputs,
        placed.sensors.map((s) => historyTimes(end, s.plan.frequency)),
      )
    }
    for (const t of plan.triggers ?? []) {
      const sensor = placed.sensors.find((s) => s.plan.name === t.sensor)
      if (!sensor) throw new Error(`no sensor ${t.sensor} for trigger ${t.name}`)
      const { sensor: _s, contact, ...fields } = t
      addTrigger(
        db,
        { ...fields, from_sensor_id: sensor.id, action_params: contact ? String(contacts[contact]) : '' },
        now - (70 - i) * DAY,
      )
    }
  })
}

/**
 * Gives the seeded projects of `ownerId` their devices, sensors, triggers and history.
 * Call inside the seed's transaction, after the projects and their devices exist.
 */
export function seedDevices(ctx: Ctx, ownerId: number, sceneIds: readonly number[]): void {
  const [demo, ...others] = sceneIds
  if (demo === undefined) return
  placeProject(ctx, demo, DEMO_PROJECT, ownerId, true)
  others.forEach((id, i) => {
    if (OTHER_PROJECTS[i]) placeProject(ctx, id, OTHER_PROJECTS[i], ownerId, true)
  })
}

export const LARGE_PROJECT = { name: '园区设备总览（100台）', devices: 100, sensorsPerDevice: 10 }

/**
 * The project of the benchmarks: 100 devices, half of them F devices, all online, ten
 * sensors each with their latest reading. They go into the owner's first project without
 * devices (one of the bulk projects of the large seed), which takes the name LARGE_PROJECT.name
 * and the first sort place. Answers that project's id.
 */
export function seedLargeDevices(ctx: Ctx, ownerId: number): number {
  const db = ctx.db
  const now = ctx.now()
  return db.transaction(() => {
    const sceneId = db
      .prepare(
        `SELECT s.id FROM scene s WHERE s.owner_id = ? AND NOT EXISTS (SELECT 1 FROM device d WHERE d.scene_id = s.id)
         ORDER BY s.id LIMIT 1`,
      )
      .pluck()
      .get(ownerId) as number | undefined
    if (sceneId === undefined) throw new Error('the large seed needs a project without devices')
    db.prepare('UPDATE scene SET name = ?, description = ?, seq = 1 WHERE id = ?').run(
      LARGE_PROJECT.name,
      '一百台设备、每台十个传感器，测量用',
      sceneId,
    )
    const kinds: SensorPlan[] = [
      value('供水压力', ANALOG, R.ai[0], 'float32', UNIT.mpa, '(x-4)/16*1.6'),
      value('回水压力', ANALOG, R.ai[1], 'float32', UNIT.mpa, '(x-4)/16*1.6'),
      value('供水温度', CLIMATE, R.pt0x10, 'int16', UNIT.celsius, 'x/10'),
      value('回水温度', CLIMATE, R.pt1x10, 'int16', UNIT.celsius, 'x/10'),
      value('进线电压', ANALOG, R.voltage, 'uint16', UNIT.volt, 'x/10'),
      value('负载电流', ANALOG, R.current, 'int16', UNIT.ampere, 'x/100'),
      value('室内湿度', CLIMATE, R.humidity, 'uint16', UNIT.rh, 'x/10'),
      value('累计电能', ANALOG, R.energy, 'int32', UNIT.kwh, 'round(x/1000, 2)', 300),
      value('门禁状态', SWITCH, R.di + 8, 'uint16', UNIT.openClosed, null),
      value('人体感应', SWITCH, R.di + 9, 'uint16', UNIT.presence, null),
    ]
    const plans: DevicePlan[] = Array.from({ length: LARGE_PROJECT.devices }, (_, i) => ({
      name: `${i % 2 === 0 ? 'IO控制器' : '照明控制器'}${String(i + 1).padStart(3, '0')}`,
      f: i % 2 === 0,
      status: NODE_ONLINE,
      outputs: i % 2 === 0 ? undefined : ['照明回路1', '照明回路2', '照明回路3', '排风机'],
      sensors: kinds.slice(0, LARGE_PROJECT.sensorsPerDevice),
    }))
    plans.forEach((plan, i) => {
      const placed = placeDevice(ctx, sceneId, plan, now - 9 * DAY + i * MINUTE, [])
      seedHistory(
        db,
        placed,
        isFDevice(placed.device.device_code) ? 5 : 4,
        placed.sensors.map(() => [now]),
      )
    })
    return sceneId
  })()
}
