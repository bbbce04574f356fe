// Devices (controllers) of the projects: their layout, online state and digital outputs.
import { NODE_NOT_CONNECTED, NODE_OFFLINE, NODE_ONLINE } from '../../src/contract/index'
import type { AccountRow } from '../auth'
import { visibleScenes } from '../scenes'
import type { Db } from './index'

/** MODBUS RTU, the one device protocol (dictionary 82). */
export const NODE_TYPE_MODBUS_RTU = 83
export const NODE_STATES = [NODE_ONLINE, NODE_OFFLINE, NODE_NOT_CONNECTED] as const

/** F devices (number starting with a capital F) have a fixed set of points. */
export const F_LAYOUT = { ai: 2, pt: 2, ao: 2, do: 5, di: 10 } as const

export function isFDevice(code: string | null | undefined): boolean {
  return typeof code === 'string' && code.startsWith('F')
}

export interface DeviceRow {
  id: number
  scene_id: number
  name: string
  device_code: string
  seq: number
  atime: number
  iot_node_type: number
  iot_node_status: number
  param_names: string
  di_names: string
}

export interface OutputRow {
  device_id: number
  do_index: number
  name: string
}

export interface NewDevice {
  scene_id: number
  name: string
  device_code: string
  seq?: number
  atime: number
  iot_node_status?: number
  param_names?: string
  di_names?: string
}

export function addDevice(db: Db, d: NewDevice): number {
  return Number(
    db
      .prepare(
        `INSERT INTO device (scene_id, name, device_code, seq, atime, iot_node_type, iot_node_status, param_names, di_names)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        d.scene_id,
        d.name,
        d.device_code,
        d.seq ?? 1,
        d.atime,
        NODE_TYPE_MODBUS_RTU,
        d.iot_node_status ?? NODE_NOT_CONNECTED,
        d.param_names ?? '',
        d.di_names ?? '',
      ).lastInsertRowid,
  )
}

/** Sets the point names of a device (F devices show them on the IO screen). */
export function setPointNames(db: Db, deviceId: number, paramNames: string, diNames: string): void {
  db.prepare('UPDATE device SET param_names = ?, di_names = ? WHERE id = ?').run(paramNames, diNames, deviceId)
}

/** Replaces the digital outputs of a device: one per name, numbered from 0. */
export function setOutputs(db: Db, deviceId: number, names: readonly string[]): void {
  db.prepare('DELETE FROM device_output WHERE device_id = ?').run(deviceId)
  const insert = db.prepare('INSERT INTO device_output (device_id, do_index, name) VALUES (?, ?, ?)')
  names.forEach((name, i) => insert.run(deviceId, i, name))
}

/** The digital outputs of the given devices, by device, in output order. */
export function outputsOf(db: Db, deviceIds: readonly number[]): Map<number, OutputRow[]> {
  const out = new Map<number, OutputRow[]>(deviceIds.map((id) => [id, []]))
  if (deviceIds.length === 0) return out
  const rows = db
    .prepare(
      `SELECT * FROM device_output WHERE device_id IN (SELECT value FROM json_each(?)) ORDER BY device_id, do_index`,
    )
    .all(JSON.stringify(deviceIds)) as OutputRow[]
  for (const r of rows) out.get(r.device_id)?.push(r)
  return out
}

/** How many digital outputs a device has: F devices five, others as listed. */
export function outputCount(db: Db, device: Pick<DeviceRow, 'id' | 'device_code'>): number {
  if (isFDevice(device.device_code)) return F_LAYOUT.do
  return (db.prepare('SELECT COUNT(*) AS n FROM device_output WHERE device_id = ?').get(device.id) as { n: number }).n
}

export function devicesOfScene(db: Db, sceneId: number): DeviceRow[] {
  return db.prepare('SELECT * FROM device WHERE scene_id = ? ORDER BY seq, id').all(sceneId) as DeviceRow[]
}

export function deviceById(db: Db, id: number): DeviceRow | undefined {
  return db.prepare('SELECT * FROM device WHERE id = ?').get(id) as DeviceRow | undefined
}

export function deviceByCode(db: Db, code: string): DeviceRow | undefined {
  return db.prepare('SELECT * FROM device WHERE device_code = ?').get(code) as DeviceRow | undefined
}

export function setNodeStatus(db: Db, deviceId: number, status: number): void {
  db.prepare('UPDATE device SET iot_node_status = ? WHERE id = ?').run(status, deviceId)
}

/** Whether the account may see the project. */
export function sceneVisible(db: Db, account: AccountRow, sceneId: number | undefined): boolean {
  if (sceneId === undefined) return false
  const v = visibleScenes(account)
  return db.prepare(`SELECT 1 FROM scene s WHERE s.id = ? AND ${v.where}`).get(sceneId, ...v.params) !== undefined
}

/** A device of a project the account may see. */
export function visibleDeviceById(db: Db, account: AccountRow, id: number | undefined): DeviceRow | undefined {
  if (id === undefined) return undefined
  const v = visibleScenes(account)
  return db
    .prepare(`SELECT d.* FROM device d JOIN scene s ON s.id = d.scene_id WHERE d.id = ? AND ${v.where}`)
    .get(id, ...v.params) as DeviceRow | undefined
}

/** Renames a device and moves it in its project's order. */
export function updateDevice(db: Db, id: number, name: string, seq: number): void {
  db.prepare('UPDATE device SET name = ?, seq = ? WHERE id = ?').run(name, seq, id)
}

/** Removes a device with its outputs, sensors, readings, triggers and files (the project's alarms stay). */
export function deleteDevice(db: Db, id: number): void {
  db.prepare('DELETE FROM device WHERE id = ?').run(id)
}
