// Projects: the list every account reads, and add, update and delete for their owners.
import type { FastifyInstance } from 'fastify'
import type { SceneRecord } from '../../src/contract/index'
import { type AccountRow, isAdmin } from '../auth'
import { type Ctx, me } from '../context'
import {
  countVisibleScenes,
  deleteScene,
  insertScene,
  listVisibleScenes,
  ownedScene,
  type SceneFields,
  type SceneListRow,
  type SceneRow,
  updateScene,
} from '../db/scene'
import { sweepFiles } from '../db/projectFile'
import { dropPictures, mustOwnPicture } from '../uploads'
import { type Body, bodyOf, has, int, nameProblem, ok, page, paging, queryOf, refuse, text } from '../lib'

/**
 * Names each field instead of spreading the row, so a column added to the list query stays out of
 * the reply until it is added here.
 */
export function sceneRecord(r: SceneListRow): SceneRecord {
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

/**
 * Every refuse ends the call, so a caller gets only fields that passed the checks. The name and
 * picture path are trimmed first; description and remark are measured with the spaces text leaves
 * in them.
 */
function readFields(body: Body): SceneFields {
  const name = text(body, 'name').trim()
  const description = text(body, 'description')
  const remark = text(body, 'remark')
  const img_id = text(body, 'img_id').trim()
  if (!name) refuse('请填写名称')
  const problem = nameProblem(name)
  if (problem) refuse(problem)
  if (name.length > 50) refuse('名称不能超过50个字符')
  if (description.length > 500) refuse('描述不能超过500个字符')
  if (remark.length > 500) refuse('备注不能超过500个字符')
  // A picture is a path below the picture base, as the upload gave it.
  if (img_id && (img_id.length > 255 || !/^[A-Za-z0-9_\-./]+$/.test(img_id) || img_id.split('/').includes('..')))
    refuse('图片地址有误')
  // A body without seq counts as 1, on update as well, so the current order is not carried over.
  const seq = has(body, 'seq') ? int(body, 'seq') : 1
  if (seq === undefined || seq < 1 || seq > 10) refuse('排序须为1到10')
  return { name, description, remark, img_id, seq }
}

export default function sceneRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  // Turns sub-accounts away before any lookup. A missing id and a project that is not the caller's
  // end in the same message.
  function ownScene(caller: AccountRow, id: number | undefined): SceneRow {
    if (!isAdmin(caller)) refuse('子账号无权管理项目')
    const row = id === undefined ? undefined : ownedScene(db, caller.id, id)
    if (!row) refuse('项目不存在或无权操作')
    return row
  }

  app.post('/Scene/list', async (req) => {
    const caller = me(req)
    const p = paging(queryOf(req), bodyOf(req), 100)
    // Counted apart from the rows, since the total covers all pages and the rows only one.
    const total = countVisibleScenes(db, caller)
    const rows = listVisibleScenes(db, caller, p.pageSize, p.offset)
    return ok(page(rows.map(sceneRecord), total, p), '查询成功')
  })

  app.post('/Scene/add', async (req) => {
    const caller = me(req)
    if (!isAdmin(caller)) refuse('子账号无权管理项目')
    const f = readFields(bodyOf(req))
    // Has to come before the insert, so that a refused picture leaves no project behind.
    if (f.img_id) mustOwnPicture(ctx, caller.id, f.img_id)
    const id = insertScene(db, caller.id, { ...f, atime: ctx.now() })
    return ok({ id }, '新增成功')
  })

  app.put('/Scene/update', async (req) => {
    const body = bodyOf(req)
    const scene = ownScene(me(req), int(body, 'id'))
    const f = readFields(body)
    // An update without a new picture keeps the current one; a new one is the caller's upload.
    const img_id = f.img_id || scene.img_id
    // With 'a.png' stored, an empty img_id or 'a.png' skips this check, while 'b.png' has to pass
    // it before anything is written.
    if (img_id !== scene.img_id) mustOwnPicture(ctx, scene.owner_id, img_id)
    updateScene(db, scene.id, { ...f, img_id })
    // The old picture goes only after the record names the new one; dropped earlier, a failing
    // update would leave the record pointing at a missing picture.
    if (img_id !== scene.img_id) dropPictures(ctx, [scene.img_id])
    return ok(null, '修改成功')
  })

  app.delete('/Scene/delete', async (req) => {
    const scene = ownScene(me(req), int([queryOf(req), bodyOf(req)], 'id'))
    // The row read by ownScene still holds img_id once the record is gone, which the picture
    // cleanup below relies on.
    deleteScene(db, scene.id)
    dropPictures(ctx, [scene.img_id])
    // the files of its devices, whose records went with them
    sweepFiles(ctx)
    return ok(null, '删除成功')
  })
}
