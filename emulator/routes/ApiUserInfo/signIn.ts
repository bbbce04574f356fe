// Sign-in, registration, verification codes and the password reset: the calls made without a session.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { USER_STATUS_NORMAL, USER_TYPE_ADMIN } from '../../../src/contract/index'
import { accountRecord, decoyHash, hashPassword, verifyPassword } from '../../auth'
import { CODE_MESSAGES, checkCode, issueCode } from '../../codes'
import type { Ctx } from '../../context'
import { accountById, accountByName, accountByPhone, insertAccount, setPassword } from '../../db/account'
import { endAllSessions, openSession } from '../../db/session'
import { bodyOf, clientAddress, int, isMobile, ok, passwordProblem, queryOf, refuse, text } from '../../lib'
import { checkNameFormat, checkNewName, checkPhone, checkPhoneFormat, waitText, writeAccount } from './checks'

/** The sign-in back-off counts per client and name, so that a stranger's guesses never lock the owner out. */
const attemptKey = (req: FastifyRequest, name: string) => `${clientAddress(req)} ${name.toLowerCase()}`

export default function signInRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, limits } = ctx

  app.post('/ApiUserInfo/login', async (req) => {
    const allowed = limits.signIns.take(clientAddress(req), ctx.now())
    if (!allowed.ok) refuse(`登录请求过于频繁，请${waitText(allowed.waitSeconds)}后再试`)
    const body = bodyOf(req)
    const name = text(body, 'name').trim()
    const password = text(body, 'password')
    if (!name || !password) refuse('请输入用户名和密码')
    // The attempt counts before the password is checked: checks run side by side while
    // the hash is computed, so a count written after each check would let every parallel
    // guess through. A good password clears the count again.
    const key = attemptKey(req, name)
    if (!limits.signInAttempts.take(key, ctx.now()).ok) refuse('登录失败次数过多，请稍后再试')
    const found = accountByName(db, name)
    const good = await verifyPassword(password, found?.password_hash ?? (await decoyHash()))
    // read again: the account may have gone or changed while the hash was computed
    const account = found && good ? accountById(db, found.id) : undefined
    if (!account || account.password_hash !== found?.password_hash) refuse('账号或密码错误')
    limits.signInAttempts.forget(key)
    if (account.status !== USER_STATUS_NORMAL) refuse('账号已被禁用')
    const token = openSession(db, account.id, ctx.now())
    return ok({ userInfo: accountRecord(account), token }, '登录成功')
  })

  app.get('/ApiUserInfo/security_code', async (req) => {
    const phone = text(queryOf(req), 'phone').trim()
    if (!isMobile(phone)) refuse('手机号格式有误')
    const allowed = limits.codeRequests.take(clientAddress(req), ctx.now())
    if (!allowed.ok) refuse(`验证码请求过于频繁，请${waitText(allowed.waitSeconds)}后再试`)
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
    checkNameFormat(name)
    checkPhoneFormat(phone)
    const problem = passwordProblem(password)
    if (problem) refuse(problem)
    if (!code.trim()) refuse('请输入验证码')
    // The code proves the phone before the reply says whether the name or the phone is
    // taken, so registration cannot be used to find out which exist.
    const checked = checkCode(ctx, phone, code, false)
    if (checked !== 'ok') refuse(CODE_MESSAGES[checked])
    checkNewName(db, name)
    checkPhone(db, phone)
    const hash = await hashPassword(password)
    // While the hash was computed a parallel registration may have used the code or taken the name or phone.
    writeAccount(db, () => {
      const again = checkCode(ctx, phone, code, true)
      if (again !== 'ok') refuse(CODE_MESSAGES[again])
      checkNewName(db, name)
      checkPhone(db, phone)
      insertAccount(db, {
        name,
        phone,
        password_hash: hash,
        type: USER_TYPE_ADMIN,
        status: USER_STATUS_NORMAL,
        parent_id: null,
        atime: ctx.now(),
      })
    })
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
    const account = accountByPhone(db, phone)
    const checked = checkCode(ctx, phone, code, account !== undefined)
    if (checked !== 'ok') refuse(CODE_MESSAGES[checked])
    if (!account) refuse('该手机号未注册')
    const hash = await hashPassword(password)
    db.transaction(() => {
      setPassword(db, account.id, hash)
      endAllSessions(db, account.id, ctx.now())
    })()
    limits.signInAttempts.forget(attemptKey(req, account.name))
    return ok(null, '密码重置成功')
  })
}
