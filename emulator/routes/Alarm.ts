// Alarm records of the projects an account may see: list, detail, mark handled, delete.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AlarmRecord } from '../../src/contract/index'
import { ALARM_HANDLED, ALARM_UNHANDLED } from '../../src/contract/index'
import type { AccountRow } from '../auth'
import { type Ctx, me, sessionGuard } from '../context'
import type { Db } from '../db/index'
import { formatTime, has, int, ok, page, paging, refuse } from '../lib'
import { visibleScenes } from '../scenes'

type Body = Record<string, unknown> | undefined
const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? (req.body as Body) : undefined)

interface AlarmRow {
  id: number
  scene_id: number
  sensor_name: string
  name: string
  sdata: string
  description: string
  atime: number
  mtime: number | null
  iot_alarm_process_status: number
  iot_trigger_alarm_level: number
  status_text: string | null
  level_text: string | null
}

const SELECT = `SELECT a.*, ds.name AS status_text, dl.name AS level_text
  FROM alarm a JOIN scene s ON s.id = a.scene_id
  LEFT JOIN dictionary ds ON ds.id = a.iot_alarm_process_status
  LEFT JOIN dictionary dl ON dl.id = a.iot_trigger_alarm_level`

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
function visibleAlarm(db: Db, account: AccountRow, id: number | undefined): AlarmRow {
  const v = visibleScenes(account)
  const row =
    id === undefined
      ? undefined
      : (db.prepare(`${SELECT} WHERE a.id = ? AND ${v.where}`).get(id, ...v.params) as AlarmRow | undefined)
  if (!row) refuse('报警记录不存在或无权查看')
  return row
}

export default function alarmRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const guard = { preHandler: sessionGuard(ctx) }

  app.post('/Alarm/listPages', guard, async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    const p = paging(req.query as Body, body, 200)
    const v = visibleScenes(caller)
    let where = v.where
    const params: number[] = [...v.params]
    if (has(body, 'iot_alarm_process_status')) {
      const status = int(body, 'iot_alarm_process_status')
      if (status !== ALARM_UNHANDLED && status !== ALARM_HANDLED) refuse('处理状态有误')
      where += ' AND a.iot_alarm_process_status = ?'
      params.push(status)
    }
    const total = (
      db
        .prepare(`SELECT COUNT(*) AS n FROM alarm a JOIN scene s ON s.id = a.scene_id WHERE ${where}`)
        .get(...params) as {
        n: number
      }
    ).n
    const rows = db
      .prepare(`${SELECT} WHERE ${where} ORDER BY a.atime DESC, a.id DESC LIMIT ? OFFSET ?`)
      .all(...params, p.pageSize, p.offset) as AlarmRow[]
    return ok(page(rows.map(alarmRecord), total, p), '查询成功')
  })

  app.get('/Alarm/getInfo', guard, async (req) => {
    const row = visibleAlarm(db, me(req), int(req.query as Body, 'id'))
    return ok({ data: alarmRecord(row) }, '查询成功')
  })

  app.put('/Alarm/update', guard, async (req) => {
    const body = bodyOf(req)
    const row = visibleAlarm(db, me(req), int(body, 'id'))
    const status = int(body, 'iot_alarm_process_status')
    if (status !== ALARM_UNHANDLED && status !== ALARM_HANDLED) refuse('处理状态有误')
    // Handling stamps the time once; marking unhandled again clears it.
    const mtime = status === ALARM_HANDLED ? (row.mtime ?? ctx.now()) : null
    db.prepare('UPDATE alarm SET iot_alarm_process_status = ?, mtime = ? WHERE id = ?').run(status, mtime, row.id)
    return ok(null, '处理成功')
  })

  app.delete('/Alarm/delete', guard, async (req) => {
    const row = visibleAlarm(db, me(req), int([req.query as Body, bodyOf(req)], 'id'))
    db.prepare('DELETE FROM alarm WHERE id = ?').run(row.id)
    return ok(null, '删除成功')
  })
}
