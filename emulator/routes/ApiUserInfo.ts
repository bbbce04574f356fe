// Accounts: sign-in, registration, verification codes, password reset, the own
// profile and avatar, account cancellation, sub-accounts and their project rights.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { USER_STATUS_NORMAL, USER_TYPE_ADMIN, USER_TYPE_ORDINARY } from '../../src/contract/index'
import {
  type AccountRow,
  accountRecord,
  decoyHash,
  endAllSessions,
  endSession,
  hashPassword,
  isAdmin,
  newUserKey,
  openSession,
  subAccountRecord,
  verifyPassword,
} from '../auth'
import { CODE_MESSAGES, checkCode, issueCode } from '../codes'
import { type Ctx, me, sessionGuard } from '../context'
import {
  first,
  has,
  int,
  isAccountName,
  isMobile,
  ok,
  page,
  paging,
  passwordProblem,
  refuse,
  text,
  toInt,
} from '../lib'
import { limitText, pictureKind, removePictures, storePicture } from '../uploads'

type Body = Record<string, unknown> | undefined
const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? (req.body as Body) : undefined)
const queryOf = (req: FastifyRequest) => req.query as Body

const LOGIN_LOCK_AFTER = 10
const LOGIN_LOCK_MS = 10 * 60 * 1000

/** scheme://host of the request, for addresses the client uses as they are. */
export function origin(req: FastifyRequest): string {
  const host = req.host
  const safeHost = /^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host) ? host : `localhost:${req.socket.localPort}`
  return `${req.protocol}://${safeHost}`
}

export default function apiUserInfoRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const guard = { preHandler: sessionGuard(ctx) }

  const byName = db.prepare('SELECT * FROM account WHERE name = ?')
  const byId = db.prepare('SELECT * FROM account WHERE id = ?')
  const byPhone = db.prepare('SELECT * FROM account WHERE phone = ? ORDER BY id LIMIT 1')
  const phoneTaken = (phone: string, exceptId = 0) =>
    db.prepare('SELECT 1 FROM account WHERE phone = ? AND id <> ?').get(phone, exceptId) !== undefined

  /** A sub-account of the caller, or a refusal that says nothing about other accounts. */
  function ownSub(caller: AccountRow, id: number | undefined): AccountRow {
    if (!isAdmin(caller)) refuse('子账号无权管理账号')
    const sub =
      id === undefined
        ? undefined
        : (db.prepare('SELECT * FROM account WHERE id = ? AND parent_id = ?').get(id, caller.id) as
            AccountRow | undefined)
    if (!sub) refuse('子账号不存在或无权操作')
    return sub
  }

  function checkPhone(phone: string, exceptId = 0): void {
    if (!isMobile(phone)) refuse('手机号格式有误')
    if (phoneTaken(phone, exceptId)) refuse('该手机号已被使用')
  }

  function checkNewName(name: string): void {
    if (name === '') refuse('请填写用户名')
    if (!isAccountName(name)) refuse('用户名须为4到16位字母或数字')
    if (byName.get(name)) refuse('该用户名已被使用')
  }

  // ---- sign-in and registration (no session) ----

  app.post('/ApiUserInfo/login', async (req) => {
    const body = bodyOf(req)
    const name = text(body, 'name').trim()
    const password = text(body, 'password')
    if (!name || !password) refuse('请输入用户名和密码')
    const key = name.toLowerCase()
    const now = ctx.now()
    const failed = ctx.failedLogins.get(key)
    if (failed && now - failed.since < LOGIN_LOCK_MS && failed.count >= LOGIN_LOCK_AFTER) {
      refuse('登录失败次数过多，请稍后再试')
    }
    const account = byName.get(name) as AccountRow | undefined
    const good = await verifyPassword(password, account?.password_hash ?? (await decoyHash()))
    if (!account || !good) {
      const fresh = !failed || now - failed.since >= LOGIN_LOCK_MS
      ctx.failedLogins.set(key, { count: fresh ? 1 : failed.count + 1, since: fresh ? now : failed.since })
      refuse('账号或密码错误')
    }
    if (account.status !== USER_STATUS_NORMAL) refuse('账号已被禁用')
    ctx.failedLogins.delete(key)
    const token = openSession(db, account.id, ctx.now())
    return ok({ userInfo: accountRecord(account), token }, '登录成功')
  })

  app.get('/ApiUserInfo/security_code', async (req) => {
    const phone = text(queryOf(req), 'phone').trim()
    if (!isMobile(phone)) refuse('手机号格式有误')
    const sent = issueCode(ctx, phone)
    if (!sent.ok) refuse(`验证码发送过于频繁，请${sent.waitSeconds}秒后再试`)
    // The one place a code is written out: it stands in for the SMS gateway.
    req.log.info({ sms: { phone, code: sent.code } }, `SMS to ${phone}: 您的验证码是${sent.code}，5分钟内有效`)
    return ok(null, '验证码已发送')
  })

  app.post('/ApiUserInfo/regis', async (req) => {
    const body = bodyOf(req)
    const name = text(body, 'name').trim()
    const phone = text(body, 'phone').trim()
    const code = text(body, 'validate_code')
    const password = text(body, 'password')
    if (int(body, 'register_type') !== USER_TYPE_ADMIN) refuse('注册类型有误')
    checkNewName(name)
    checkPhone(phone)
    const problem = passwordProblem(password)
    if (problem) refuse(problem)
    if (!code.trim()) refuse('请输入验证码')
    const checked = checkCode(ctx, phone, code, true)
    if (checked !== 'ok') refuse(CODE_MESSAGES[checked])
    const hash = await hashPassword(password)
    try {
      db.prepare(
        `INSERT INTO account (name, phone, password_hash, user_key, type, status, atime)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(name, phone, hash, newUserKey(), USER_TYPE_ADMIN, USER_STATUS_NORMAL, ctx.now())
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse('该用户名已被使用')
      throw e
    }
    return ok(null, '注册成功')
  })

  app.get('/ApiUserInfo/forgetPwd', async (req) => {
    const query = queryOf(req)
    const phone = text(query, 'phone').trim()
    const code = text(query, 'code')
    const password = text(query, 'password')
    if (!isMobile(phone)) refuse('手机号格式有误')
    if (!code.trim()) refuse('请输入验证码')
    const problem = passwordProblem(password)
    if (problem) refuse(problem)
    // The code proves the phone first, so the reply never tells a stranger whether a number is registered.
    const account = byPhone.get(phone) as AccountRow | undefined
    const checked = checkCode(ctx, phone, code, account !== undefined)
    if (checked !== 'ok') refuse(CODE_MESSAGES[checked])
    if (!account) refuse('该手机号未注册')
    const hash = await hashPassword(password)
    db.transaction(() => {
      db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(hash, account.id)
      endAllSessions(db, account.id, ctx.now())
    })()
    ctx.failedLogins.delete(account.name.toLowerCase())
    return ok(null, '密码重置成功')
  })

  // ---- the own account ----

  app.post('/ApiUserInfo/getInfo', guard, async (req) => ok({ data: accountRecord(me(req)) }, '查询成功'))

  app.put('/ApiUserInfo/update', guard, async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    if (int(body, 'id') !== caller.id) refuse('只能修改自己的信息')
    const phone = text(body, 'phone').trim()
    checkPhone(phone, caller.id)
    const avatar = text(body, 'wx_img_url').trim()
    if (avatar && (!/^https?:\/\/[^\s"'<>]+$/i.test(avatar) || avatar.length > 500)) refuse('头像地址有误')
    // A profile save renews the session: the old token stops working.
    const token = db.transaction(() => {
      db.prepare('UPDATE account SET phone = ?, wx_img_url = ? WHERE id = ?').run(
        phone,
        avatar || caller.wx_img_url,
        caller.id,
      )
      endSession(db, req.token, ctx.now())
      return openSession(db, caller.id, ctx.now())
    })()
    const updated = byId.get(caller.id) as AccountRow
    return ok(accountRecord(updated), '修改成功', { token })
  })

  app.delete('/ApiUserInfo/delete', guard, async (req) => {
    const caller = me(req)
    const id = int([bodyOf(req), queryOf(req)], 'id')
    if (id === undefined) refuse('请指定要删除的账号')
    const target = id === caller.id ? caller : ownSub(caller, id)
    // Cancelling an administrator takes its projects (with their devices, alarms and
    // rights), its sub-accounts and every session with it; the foreign keys cascade.
    const owners = (
      db.prepare('SELECT id FROM account WHERE id = ? OR parent_id = ?').all(target.id, target.id) as { id: number }[]
    ).map((r) => r.id)
    const files = db.transaction(() => {
      const rows = owners.flatMap(
        (o) => db.prepare('SELECT path FROM upload WHERE owner_id = ?').all(o) as { path: string }[],
      )
      for (const o of owners) db.prepare('DELETE FROM upload WHERE owner_id = ?').run(o)
      db.prepare('DELETE FROM account WHERE id = ?').run(target.id)
      return rows.map((r) => r.path)
    })()
    removePictures(ctx, files)
    return ok(null, id === caller.id ? '注销成功' : '删除成功')
  })

  // ---- pictures ----

  async function receivePicture(req: FastifyRequest): Promise<{ buf: Buffer; kind: { mime: string; ext: string } }> {
    if (!req.isMultipart()) refuse('请选择要上传的图片')
    let buf: Buffer | undefined
    try {
      for await (const part of req.parts({
        limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
      })) {
        if (part.type !== 'file') continue
        if (part.fieldname === 'file' && !buf) buf = await part.toBuffer()
        else part.file.resume()
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过${limitText(ctx.settings.uploadLimit)}`)
      if (code === 'FST_FILES_LIMIT') refuse('一次只能上传一张图片')
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse('上传内容过多')
      throw e
    }
    if (!buf || buf.length === 0) refuse('请选择要上传的图片')
    const kind = await pictureKind(buf)
    if (!kind) refuse('只能上传PNG、JPEG、GIF或WEBP图片')
    return { buf, kind }
  }

  app.post('/ApiUserInfo/headFile', guard, async (req) => {
    const { buf, kind } = await receivePicture(req)
    const rel = storePicture(ctx, buf, kind, me(req).id, 'avatar')
    // The client shows this address as the avatar as it is, so it is absolute.
    return { code: 0, msg: '上传成功', path: `${origin(req)}/lpro/${rel}` }
  })

  app.post('/ApiUserInfo/baseImg', guard, async (req) => {
    const { buf, kind } = await receivePicture(req)
    const rel = storePicture(ctx, buf, kind, me(req).id, 'picture')
    return { code: 0, msg: '上传成功', path: rel }
  })

  // ---- sub-accounts ----

  app.post('/ApiUserInfo/subUserList', guard, async (req) => {
    const caller = me(req)
    if (!isAdmin(caller)) refuse('子账号无权管理账号')
    const query = queryOf(req)
    if (int(query, 'aid') !== caller.id) refuse('只能查看自己的子账号')
    const p = paging(query, bodyOf(req), 30)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM account WHERE parent_id = ?').get(caller.id) as { n: number })
      .n
    const rows = db
      .prepare(
        `SELECT a.*, (SELECT COUNT(*) FROM scene_right r WHERE r.user_id = a.id) AS scene_num
         FROM account a WHERE a.parent_id = ? ORDER BY a.id LIMIT ? OFFSET ?`,
      )
      .all(caller.id, p.pageSize, p.offset) as (AccountRow & { scene_num: number })[]
    return ok(page(rows.map(subAccountRecord), total, p), '查询成功')
  })

  app.post('/ApiUserInfo/addUser', guard, async (req) => {
    const caller = me(req)
    if (!isAdmin(caller)) refuse('子账号无权管理账号')
    const body = bodyOf(req)
    const name = text(body, 'name').trim()
    const password = text(body, 'password')
    const phone = text(body, 'phone').trim()
    checkNewName(name)
    const problem = passwordProblem(password)
    if (problem) refuse(problem)
    checkPhone(phone)
    if (has(body, 'type') && int(body, 'type') !== USER_TYPE_ORDINARY) refuse('子账号只能是普通用户')
    const hash = await hashPassword(password)
    try {
      const id = db
        .prepare(
          `INSERT INTO account (name, phone, password_hash, user_key, type, status, parent_id, atime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          name,
          phone,
          hash,
          newUserKey(),
          USER_TYPE_ORDINARY,
          USER_STATUS_NORMAL,
          caller.id,
          ctx.now(),
        ).lastInsertRowid
      return ok({ id: Number(id) }, '新增成功')
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse('该用户名已被使用')
      throw e
    }
  })

  app.put('/ApiUserInfo/updateSub', guard, async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    const sub = ownSub(caller, int(body, 'id'))
    const password = text(body, 'password')
    const phone = text(body, 'phone').trim()
    const problem = passwordProblem(password)
    if (problem) refuse(problem)
    checkPhone(phone, sub.id)
    if (has(body, 'type') && int(body, 'type') !== USER_TYPE_ORDINARY) refuse('子账号只能是普通用户')
    const hash = await hashPassword(password)
    // The name stays; a new password ends the sub-account's sessions.
    db.transaction(() => {
      db.prepare('UPDATE account SET password_hash = ?, phone = ? WHERE id = ?').run(hash, phone, sub.id)
      endAllSessions(db, sub.id, ctx.now())
    })()
    return ok(null, '修改成功')
  })

  app.get('/ApiUserInfo/getIds', guard, async (req) => {
    const query = queryOf(req)
    const sub = ownSub(me(req), int(query, 'id'))
    const p = paging(query, undefined, 100)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM scene_right WHERE user_id = ?').get(sub.id) as { n: number }).n
    const rows = db
      .prepare('SELECT scene_id FROM scene_right WHERE user_id = ? ORDER BY scene_id LIMIT ? OFFSET ?')
      .all(sub.id, p.pageSize, p.offset) as { scene_id: number }[]
    return ok(page(rows, total, p), '查询成功')
  })

  app.post('/ApiUserInfo/auths', guard, async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    const sub = ownSub(caller, int(body, 'user_id'))
    const raw = first(body?.ids)
    if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') refuse('项目编号有误')
    const parts = String(raw ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
    const ids: number[] = []
    for (const part of parts) {
      const id = toInt(part)
      if (id === undefined || id <= 0) refuse('项目编号有误')
      if (!ids.includes(id)) ids.push(id)
    }
    const owned = db.prepare('SELECT 1 FROM scene WHERE id = ? AND owner_id = ?')
    for (const id of ids) if (!owned.get(id, caller.id)) refuse('项目不存在或无权授权')
    db.transaction(() => {
      db.prepare('DELETE FROM scene_right WHERE user_id = ?').run(sub.id)
      const add = db.prepare('INSERT INTO scene_right (user_id, scene_id) VALUES (?, ?)')
      for (const id of ids) add.run(sub.id, id)
    })()
    return ok(null, '授权成功')
  })
}
