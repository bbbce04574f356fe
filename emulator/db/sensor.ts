// Sensors: a value a device reads at a register address, decoded by its value type and
// formula, sampled at its acquisition interval.
import type { SensorValueType } from '../../src/contract/index'
import { DICT_SENSOR_TYPE, DICT_UNIT, DICT_VALUE_TYPE, NODE_ONLINE } from '../../src/contract/index'
import type { AccountRow } from '../auth'
import { formulaProblem } from '../devices/formula'
import { isValueType, wordsOf } from '../devices/registers'
import { visibleById } from '../scenes'
import { entryByValueName, isEntryOf } from './dictionary'
import type { Db } from './index'

export const MIN_FREQUENCY_S = 60
/** The highest MODBUS register address. */
export const MAX_ADDRESS = 65535
export const STATISTIC_PERIODS = ['day', 'month', 'year'] as const

export interface SensorRow {
  id: number
  node_id: number
  name: string
  iot_sensor_type: number
  port_id: number
  data_len: number
  value_type: SensorValueType
  measure_unit_type: number | null
  formula_up: string | null
  frequency: number
  statistisc_types: string | null
  seq: number
  atime: number
  sdata: number | null
  mtime: number | null
}

/** A sensor with the names and state of its device and the display texts of its codes. */
export interface SensorView extends SensorRow {
  node_name: string
  device_code: string
  scene_id: number
  iot_node_status: number
  type_text: string | null
  unit_text: string | null
}

export type SensorFields = Omit<SensorRow, 'id' | 'sdata' | 'mtime' | 'seq' | 'atime'> & { seq?: number }

const VIEW = `SELECT se.*, d.name AS node_name, d.device_code, d.scene_id, d.iot_node_status,
    dt.name AS type_text, du.name AS unit_text
  FROM sensor se JOIN device d ON d.id = se.node_id JOIN scene s ON s.id = d.scene_id
  LEFT JOIN dictionary dt ON dt.id = se.iot_sensor_type
  LEFT JOIN dictionary du ON du.id = se.measure_unit_type`

/** Why the fields do not make a sensor, or null when they do. */
export function sensorProblem(db: Db, f: SensorFields): string | null {
  if (!f.name.trim()) return '请填写传感器名称'
  if (f.name.length > 50) return '传感器名称不能超过50个字符'
  if (!isEntryOf(db, DICT_SENSOR_TYPE, f.iot_sensor_type)) return '传感器类型有误'
  if (!isValueType(f.value_type) || !entryByValueName(db, DICT_VALUE_TYPE, f.value_type)) return '数值类型有误'
  // any MODBUS address: a device read at an outside endpoint may keep its values anywhere
  if (!Number.isInteger(f.port_id) || f.port_id < 0 || f.port_id > MAX_ADDRESS) return `寄存器地址须为0到${MAX_ADDRESS}`
  if (f.data_len !== wordsOf(f.value_type))
    return `${f.value_type}占${wordsOf(f.value_type)}个寄存器，寄存器长度须为${wordsOf(f.value_type)}`
  if (f.port_id + f.data_len > MAX_ADDRESS + 1) return `寄存器超出范围：最后一个地址为${MAX_ADDRESS}`
  if (f.measure_unit_type !== null && !isEntryOf(db, DICT_UNIT, f.measure_unit_type)) return '计量单位有误'
  const formula = formulaProblem(f.formula_up)
  if (formula) return formula
  if (!Number.isInteger(f.frequency) || f.frequency < MIN_FREQUENCY_S) return `采集频率不能小于${MIN_FREQUENCY_S}s`
  if (f.frequency > 86400) return '采集频率不能超过86400s'
  const periods = (f.statistisc_types ?? '').split(',').filter((p) => p !== '')
  if (periods.some((p) => !(STATISTIC_PERIODS as readonly string[]).includes(p))) return '统计类型有误'
  return null
}

/** The stored columns an edit changes, as the table orders them. */
const EDITED_COLUMNS = [
  'name',
  'iot_sensor_type',
  'port_id',
  'data_len',
  'value_type',
  'measure_unit_type',
  'formula_up',
  'frequency',
  'statistisc_types',
] as const satisfies readonly (keyof SensorFields)[]

/** Refuses to store fields that make no sensor (the routes have said why already). */
function mustBeSensor(db: Db, f: SensorFields, which: string | number): void {
  const problem = sensorProblem(db, f)
  if (problem) throw new Error(`sensor ${which}: ${problem}`)
}

export function addSensor(db: Db, f: SensorFields, atime: number): number {
  mustBeSensor(db, f, f.name)
  const columns = ['node_id', ...EDITED_COLUMNS, 'seq', 'atime']
  return Number(
    db
      .prepare(`INSERT INTO sensor (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      .run({ ...f, seq: f.seq ?? 1, atime }).lastInsertRowid,
  )
}

/** The sensors of the given devices, by device, in order. */
export function sensorsOfDevices(db: Db, deviceIds: readonly number[]): Map<number, SensorView[]> {
  const out = new Map<number, SensorView[]>(deviceIds.map((id) => [id, []]))
  if (deviceIds.length === 0) return out
  const rows = db
    .prepare(`${VIEW} WHERE se.node_id IN (SELECT value FROM json_each(?)) ORDER BY se.node_id, se.seq, se.id`)
    .all(JSON.stringify(deviceIds)) as SensorView[]
  for (const r of rows) out.get(r.node_id)?.push(r)
  return out
}

export function sensorById(db: Db, id: number): SensorView | undefined {
  return db.prepare(`${VIEW} WHERE se.id = ?`).get(id) as SensorView | undefined
}

/** A sensor of a project the account may see. */
export function visibleSensor(db: Db, account: AccountRow, id: number | undefined): SensorView | undefined {
  return visibleById<SensorView>(db, VIEW, 'se.id', account, id)
}

/**
 * Sensors whose next sample is due at `now`: those of online devices, and those of the
 * devices numbered in `alwaysCodes` whatever their state (devices read at an outside endpoint).
 */
export function dueSensors(db: Db, now: number, alwaysCodes: readonly string[] = []): SensorView[] {
  return db
    .prepare(
      `${VIEW} WHERE (d.iot_node_status = ? OR d.device_code IN (SELECT value FROM json_each(?)))
       AND (se.mtime IS NULL OR se.mtime + se.frequency * 1000 <= ?)
       ORDER BY se.id`,
    )
    .all(NODE_ONLINE, JSON.stringify(alwaysCodes), now) as SensorView[]
}

/** Stores a sample and makes it the sensor's latest reading. */
export function recordReading(db: Db, sensorId: number, atime: number, value: number): void {
  db.prepare('INSERT OR REPLACE INTO reading (sensor_id, atime, sdata) VALUES (?, ?, ?)').run(sensorId, atime, value)
  db.prepare('UPDATE sensor SET sdata = ?, mtime = ? WHERE id = ? AND (mtime IS NULL OR mtime <= ?)').run(
    value,
    atime,
    sensorId,
    atime,
  )
}

/** Stores the edited fields of a sensor; its place, latest reading and history stay. */
export function updateSensor(db: Db, id: number, f: SensorFields): void {
  mustBeSensor(db, f, id)
  const set = EDITED_COLUMNS.map((c) => `${c} = @${c}`).join(', ')
  db.prepare(`UPDATE sensor SET ${set} WHERE id = @id`).run({ ...f, id })
}

/** Removes a sensor with its readings and triggers (the alarms it raised stay). */
export function deleteSensor(db: Db, id: number): void {
  db.prepare('DELETE FROM sensor WHERE id = ?').run(id)
}
