// Alarm records, each of one project, with the dictionary texts of its codes.
import type { AccountRow } from './account'
import type { Db } from './index'
import { visibleScenes } from '../scenes'

export interface NewAlarm {
  scene_id: number
  sensor_name: string
  name: string
  sdata: string
  description: string
  atime: number
  mtime: number | null
  iot_alarm_process_status: number
  iot_trigger_alarm_level: number
}

/**
 * The two texts come from the dictionary joins in SELECT and are null when no dictionary row has
 * the stored code.
 */
export interface AlarmRow extends NewAlarm {
  id: number
  status_text: string | null
  level_text: string | null
}

/**
 * Callers append their own WHERE. The scene join supplies the alias s for the visibility
 * condition, while the LEFT JOINs keep an alarm in the result even if its status or level code has
 * no dictionary row.
 */
const SELECT = `SELECT a.*, ds.name AS status_text, dl.name AS level_text
  FROM alarm a JOIN scene s ON s.id = a.scene_id
  LEFT JOIN dictionary ds ON ds.id = a.iot_alarm_process_status
  LEFT JOIN dictionary dl ON dl.id = a.iot_trigger_alarm_level`

export function insertAlarm(db: Db, a: NewAlarm): number {
  return Number(
    db
      .prepare(
        `INSERT INTO alarm (scene_id, sensor_name, name, sdata, description, atime, mtime, iot_alarm_process_status, iot_trigger_alarm_level)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.scene_id,
        a.sensor_name,
        a.name,
        a.sdata,
        a.description,
        a.atime,
        a.mtime,
        a.iot_alarm_process_status,
        a.iot_trigger_alarm_level,
      ).lastInsertRowid,
  )
}

/**
 * Parameters must stay in placeholder order, so the status goes last: visibility params [7] with
 * status 3 give [7, 3]. Only undefined drops the filter; a status of 0 still filters.
 */
function visibleWhere(account: AccountRow, status: number | undefined): { where: string; params: number[] } {
  const v = visibleScenes(account)
  if (status === undefined) return v
  return { where: `${v.where} AND a.iot_alarm_process_status = ?`, params: [...v.params, status] }
}

/** Alarms of the projects an account may see, optionally of one handling status. */
export function countVisibleAlarms(db: Db, account: AccountRow, status?: number): number {
  // Built from the same condition as listVisibleAlarms, so the total fits its pages for equal
  // account and status.
  const v = visibleWhere(account, status)
  return (
    db
      .prepare(`SELECT COUNT(*) AS n FROM alarm a JOIN scene s ON s.id = a.scene_id WHERE ${v.where}`)
      .get(...v.params) as { n: number }
  ).n
}

/** A page of them, newest first. */
export function listVisibleAlarms(
  db: Db,
  account: AccountRow,
  status: number | undefined,
  limit: number,
  offset: number,
): AlarmRow[] {
  const v = visibleWhere(account, status)
  // The id breaks ties between alarms of equal atime, which keeps page boundaries stable. Limit 10
  // with offset 20 returns the 21st to 30th newest.
  return db
    .prepare(`${SELECT} WHERE ${v.where} ORDER BY a.atime DESC, a.id DESC LIMIT ? OFFSET ?`)
    .all(...v.params, limit, offset) as AlarmRow[]
}

/**
 * An alarm outside the account's projects gives undefined, just like an id that does not exist.
 */
export function visibleAlarm(db: Db, account: AccountRow, id: number): AlarmRow | undefined {
  const v = visibleScenes(account)
  return db.prepare(`${SELECT} WHERE a.id = ? AND ${v.where}`).get(id, ...v.params) as AlarmRow | undefined
}

/**
 * Takes no account, so visibility has to be settled beforehand, for example with visibleAlarm. The
 * given mtime replaces the stored one, and null clears it.
 */
export function setAlarmStatus(db: Db, id: number, status: number, mtime: number | null): void {
  db.prepare('UPDATE alarm SET iot_alarm_process_status = ?, mtime = ? WHERE id = ?').run(status, mtime, id)
}

export function deleteAlarm(db: Db, id: number): void {
  db.prepare('DELETE FROM alarm WHERE id = ?').run(id)
}
