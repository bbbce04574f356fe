// Projects: the list every account reads, and add, update and delete for their owners.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { SceneRecord } from '../../src/contract/index'
import { ALARM_UNHANDLED } from '../../src/contract/index'
import { type AccountRow, isAdmin } from '../auth'
import { type Ctx, me, sessionGuard } from '../context'
import { has, int, ok, page, paging, refuse, text } from '../lib'
import { visibleScenes } from '../scenes'

type Body = Record<string, unknown> | undefined
const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? (req.body as Body) : undefined)

interface SceneRow {
  id: number
  owner_id: number
  name: string
  description: string
  remark: string
  img_id: string
  seq: number
  atime: number
  unread_alarm: number
  device_num: number
}

export function sceneRecord(r: SceneRow): SceneRecord {
  return {
    id: r.id,
    name: r.name,
    img_id: r.img_id,
    unread_alarm: r.unread_alarm,
    device_num: r.device_num,
    atime: r.atime,
    description: r.description,
    remark: r.remark,
    seq: r.seq,
  }
}

interface SceneFields {
  name: string
  description: string
  remark: string
  img_id: string
  seq: number
}

function readFields(body: Body): SceneFields {
  const name = text(body, 'name').trim()
  const description = text(body, 'description')
  const remark = text(body, 'remark')
  const img_id = text(body, 'img_id').trim()
  if (!name) refuse('请填写名称')
  if (name.length > 50) refuse('名称不能超过50个字符')
  if (description.length > 500) refuse('描述不能超过500个字符')
  if (remark.length > 500) refuse('备注不能超过500个字符')
  // A picture is a path below the picture base, as the upload gave it.
  if (img_id && (img_id.length > 255 || !/^[A-Za-z0-9_\-./]+$/.test(img_id) || img_id.split('/').includes('..')))
    refuse('图片地址有误')
  const seq = has(body, 'seq') ? int(body, 'seq') : 1
  if (seq === undefined || seq < 1 || seq > 10) refuse('排序须为1到10')
  return { name, description, remark, img_id, seq }
}

export default function sceneRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const guard = { preHandler: sessionGuard(ctx) }

  function ownScene(caller: AccountRow, id: number | undefined): { id: number; img_id: string } {
    if (!isAdmin(caller)) refuse('子账号无权管理项目')
    const row =
      id === undefined
        ? undefined
        : (db.prepare('SELECT id, img_id FROM scene WHERE id = ? AND owner_id = ?').get(id, caller.id) as
            { id: number; img_id: string } | undefined)
    if (!row) refuse('项目不存在或无权操作')
    return row
  }

  app.post('/Scene/list', guard, async (req) => {
    const caller = me(req)
    const p = paging(req.query as Body, bodyOf(req), 100)
    const v = visibleScenes(caller)
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM scene s WHERE ${v.where}`).get(...v.params) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT s.*,
           (SELECT COUNT(*) FROM alarm a WHERE a.scene_id = s.id AND a.iot_alarm_process_status = ?) AS unread_alarm,
           (SELECT COUNT(*) FROM device d WHERE d.scene_id = s.id) AS device_num
         FROM scene s WHERE ${v.where} ORDER BY s.seq, s.id LIMIT ? OFFSET ?`,
      )
      .all(ALARM_UNHANDLED, ...v.params, p.pageSize, p.offset) as SceneRow[]
    return ok(page(rows.map(sceneRecord), total, p), '查询成功')
  })

  app.post('/Scene/add', guard, async (req) => {
    const caller = me(req)
    if (!isAdmin(caller)) refuse('子账号无权管理项目')
    const f = readFields(bodyOf(req))
    const id = db
      .prepare(
        'INSERT INTO scene (owner_id, name, description, remark, img_id, seq, atime) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(caller.id, f.name, f.description, f.remark, f.img_id, f.seq, ctx.now()).lastInsertRowid
    return ok({ id: Number(id) }, '新增成功')
  })

  app.put('/Scene/update', guard, async (req) => {
    const body = bodyOf(req)
    const scene = ownScene(me(req), int(body, 'id'))
    const f = readFields(body)
    // An update without a new picture keeps the current one.
    db.prepare('UPDATE scene SET name = ?, description = ?, remark = ?, img_id = ?, seq = ? WHERE id = ?').run(
      f.name,
      f.description,
      f.remark,
      f.img_id || scene.img_id,
      f.seq,
      scene.id,
    )
    return ok(null, '修改成功')
  })

  app.delete('/Scene/delete', guard, async (req) => {
    const scene = ownScene(me(req), int([req.query as Body, bodyOf(req)], 'id'))
    // Alarms, devices and rights of the project go with it (foreign keys cascade).
    db.prepare('DELETE FROM scene WHERE id = ?').run(scene.id)
    return ok(null, '删除成功')
  })
}
