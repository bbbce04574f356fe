// Sub-accounts of an administrator and the projects each may see.
import type { FastifyInstance } from 'fastify'
import { USER_STATUS_NORMAL, USER_TYPE_ORDINARY } from '../../../src/contract/index'
import { hashPassword, subAccountRecord } from '../../auth'
import { type Ctx, me } from '../../context'
import { countSubAccounts, insertAccount, listSubAccounts, setPasswordAndPhone } from '../../db/account'
import { countRights, listRights, replaceRights } from '../../db/right'
import { ownedScene } from '../../db/scene'
import { endAllSessions } from '../../db/session'
import { bodyOf, first, has, int, ok, page, paging, passwordProblem, queryOf, refuse, text, toInt } from '../../lib'
import { checkNewName, checkPhone, mustBeAdmin, ownSub, writeAccount } from './checks'

export default function subAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.post('/ApiUserInfo/subUserList', async (req) => {
    const caller = me(req)
    mustBeAdmin(caller)
    const query = queryOf(req)
    // A missing aid is refused too, since undefined never equals the caller's id.
    if (int(query, 'aid') !== caller.id) refuse('只能查看自己的子账号')
    const p = paging(query, bodyOf(req), 30)
    const rows = listSubAccounts(db, caller.id, p.pageSize, p.offset)
    return ok(page(rows.map(subAccountRecord), countSubAccounts(db, caller.id), p), '查询成功')
  })

  app.post('/ApiUserInfo/addUser', async (req) => {
    const caller = me(req)
    mustBeAdmin(caller)
    const body = bodyOf(req)
    const name = text(body, 'name').trim()
    const password = text(body, 'password')
    const phone = text(body, 'phone').trim()
    checkNewName(db, name)
    // The password is judged before it is hashed, so a call that is bound to fail does not pay for
    // the hash.
    const problem = passwordProblem(password)
    if (problem) refuse(problem)
    checkPhone(db, phone)
    // The type may be left out; if sent, it can only confirm the ordinary type, which the insert
    // writes in either case.
    if (has(body, 'type') && int(body, 'type') !== USER_TYPE_ORDINARY) refuse('子账号只能是普通用户')
    const hash = await hashPassword(password)
    // The id returned by the inner function comes out through the transaction and writeAccount.
    const id = writeAccount(db, () => {
      checkNewName(db, name)
      checkPhone(db, phone)
      return insertAccount(db, {
        name,
        phone,
        password_hash: hash,
        type: USER_TYPE_ORDINARY,
        status: USER_STATUS_NORMAL,
        parent_id: caller.id,
        atime: ctx.now(),
      })
    })
    return ok({ id }, '新增成功')
  })

  app.put('/ApiUserInfo/updateSub', async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    // ownSub also refuses callers who are not administrators, which is why mustBeAdmin is not
    // called here.
    const sub = ownSub(db, caller, int(body, 'id'))
    const password = text(body, 'password')
    const phone = text(body, 'phone').trim()
    const problem = passwordProblem(password)
    if (problem) refuse(problem)
    // The sub-account's own id is excepted, so that an edit which keeps the phone is not refused
    // as taken.
    checkPhone(db, phone, sub.id)
    if (has(body, 'type') && int(body, 'type') !== USER_TYPE_ORDINARY) refuse('子账号只能是普通用户')
    const hash = await hashPassword(password)
    // The name stays; a new password ends the sub-account's sessions.
    writeAccount(db, () => {
      checkPhone(db, phone, sub.id)
      setPasswordAndPhone(db, sub.id, hash, phone)
      // Ending the sessions in the same transaction as the new password means neither can take
      // effect without the other.
      endAllSessions(db, sub.id, ctx.now())
    })
    return ok(null, '修改成功')
  })

  app.get('/ApiUserInfo/getIds', async (req) => {
    const query = queryOf(req)
    const sub = ownSub(db, me(req), int(query, 'id'))
    const p = paging(query, undefined, 100)
    return ok(page(listRights(db, sub.id, p.pageSize, p.offset), countRights(db, sub.id), p), '查询成功')
  })

  app.post('/ApiUserInfo/auths', async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    const sub = ownSub(db, caller, int(body, 'user_id'))
    const raw = first(body?.ids)
    // A missing or null value counts as an empty list, and a single number is accepted as well as
    // a comma-separated string. Objects, arrays and booleans stop here, before String could turn
    // them into odd text.
    if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') refuse('项目编号有误')
    const ids: number[] = []
    for (const part of String(raw ?? '').split(',')) {
      if (part.trim() === '') continue
      const id = toInt(part.trim())
      if (id === undefined || id <= 0) refuse('项目编号有误')
      // Blank parts are skipped and repeats dropped: "3, 5,,3" becomes [3, 5].
      if (!ids.includes(id)) ids.push(id)
    }
    // Every project is checked before any right is written, so one foreign id refuses the whole
    // list and leaves the present rights as they were.
    for (const id of ids) if (!ownedScene(db, caller.id, id)) refuse('项目不存在或无权授权')
    replaceRights(db, sub.id, ids)
    return ok(null, '授权成功')
  })
}
