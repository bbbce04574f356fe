// Alarm records of the projects an account may see: list, detail, mark handled, delete.
import type { FastifyInstance } from 'fastify'
import type { AlarmRecord } from '../../src/contract/index'
import { ALARM_HANDLED, ALARM_UNHANDLED } from '../../src/contract/index'
import type { AccountRow } from '../auth'
import { type Ctx, me } from '../context'
import {
  type AlarmRow,
  countVisibleAlarms,
  deleteAlarm,
  listVisibleAlarms,
  setAlarmStatus,
  visibleAlarm,
} from '../db/alarm'
import type { Db } from '../db/index'
import { bodyOf, formatTime, has, int, ok, page, paging, queryOf, refuse } from '../lib'

/**
 * Nulls in the row leave as empty strings: the time of handling and both display texts. The alarm
 * time goes out as formatted text, but mtime stays a raw number once it is set.
 */
export function alarmRecord(r: AlarmRow): AlarmRecord {
  return {
    id: r.id,
    sensor_name: r.sensor_name,
    name: r.name,
    sdata: r.sdata,
    description: r.description,
    atimestr: formatTime(r.atime),
    mtime: r.mtime ?? '',
    iot_alarm_process_status: r.iot_alarm_process_status,
    iot_trigger_alarm_level: r.iot_trigger_alarm_level,
    scene_id: r.scene_id,
    data: { iot_alarm_process_status: r.status_text ?? '', iot_trigger_alarm_level: r.level_text ?? '' },
  }
}

/** One alarm the account may see, or a refusal that does not tell foreign from unknown. */
function alarmOf(db: Db, account: AccountRow, id: number | undefined): AlarmRow {
  // A missing id skips the lookup and ends in the same refusal as an unknown one. refuse does not
  // return, so callers can use the row without a null check.
  const row = id === undefined ? undefined : visibleAlarm(db, account, id)
  if (!row) refuse('报警记录不存在或无权查看')
  return row
}

export default function alarmRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.post('/Alarm/listPages', async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    const p = paging(queryOf(req), body, 200)
    // Left undefined, it means both states are listed. A flag that is present must be 46 or 47;
    // another value is refused instead of being ignored.
    let status: number | undefined
    if (has(body, 'iot_alarm_process_status')) {
      status = int(body, 'iot_alarm_process_status')
      if (status !== ALARM_UNHANDLED && status !== ALARM_HANDLED) refuse('处理状态有误')
    }
    // Count and rows must use the same caller and status, or the total would not fit the pages.
    // With 258 matches and a page size of 200, total is 258 and rows holds 200.
    const total = countVisibleAlarms(db, caller, status)
    const rows = listVisibleAlarms(db, caller, status, p.pageSize, p.offset)
    return ok(page(rows.map(alarmRecord), total, p), '查询成功')
  })

  app.get('/Alarm/getInfo', async (req) => {
    const row = alarmOf(db, me(req), int(queryOf(req), 'id'))
    return ok({ data: alarmRecord(row) }, '查询成功')
  })

  app.put('/Alarm/update', async (req) => {
    const body = bodyOf(req)
    // The lookup comes before the status check, so a caller who may not see the alarm gets the
    // same refusal whatever status was sent.
    const row = alarmOf(db, me(req), int(body, 'id'))
    const status = int(body, 'iot_alarm_process_status')
    if (status !== ALARM_UNHANDLED && status !== ALARM_HANDLED) refuse('处理状态有误')
    // Handling stamps the time once; marking unhandled again clears it.
    const mtime = status === ALARM_HANDLED ? (row.mtime ?? ctx.now()) : null
    // For example, 47 on an unhandled alarm stores the current time, a second 47 keeps that time,
    // and 46 stores null.
    setAlarmStatus(db, row.id, status, mtime)
    return ok(null, '处理成功')
  })

  app.delete('/Alarm/delete', async (req) => {
    // The id is accepted from the query or the body. The row must pass alarmOf first, because
    // deleteAlarm receives no account to check.
    const row = alarmOf(db, me(req), int([queryOf(req), bodyOf(req)], 'id'))
    deleteAlarm(db, row.id)
    return ok(null, '删除成功')
  })
}
