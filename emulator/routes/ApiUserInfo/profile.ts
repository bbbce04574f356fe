// The own account: profile, profile save (which renews the session) and cancellation.
import type { FastifyInstance } from 'fastify'
import { accountRecord } from '../../auth'
import { type Ctx, me } from '../../context'
import { accountById, accountFamily, deleteAccount, updateProfile } from '../../db/account'
import { endSession, openSession } from '../../db/session'
import { sweepFiles } from '../../db/projectFile'
import { deleteUploadsOf } from '../../db/upload'
import { bodyOf, int, ok, origin, queryOf, refuse, text } from '../../lib'
import { dropPictures, mustOwnPicture, PICTURE_NOT_OWN, picturePathOf, removePictures } from '../../uploads'
import { checkPhone, ownSub, writeAccount } from './checks'

export default function profileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.post('/ApiUserInfo/getInfo', async (req) => ok({ data: accountRecord(me(req)) }, '查询成功'))

  app.put('/ApiUserInfo/update', async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    if (int(body, 'id') !== caller.id) refuse('只能修改自己的信息')
    const phone = text(body, 'phone').trim()
    checkPhone(db, phone, caller.id)
    const avatar = text(body, 'wx_img_url').trim()
    if (avatar && (!/^https?:\/\/[^\s"'<>]+$/i.test(avatar) || avatar.length > 500)) refuse('头像地址有误')
    // A new avatar is a picture the caller uploaded, at the address of this platform.
    let picture = caller.wx_img_url
    if (avatar && avatar !== caller.wx_img_url) {
      const rel = picturePathOf(avatar)
      if (!rel) refuse(PICTURE_NOT_OWN)
      mustOwnPicture(ctx, caller.id, rel)
      picture = `${origin(req)}/lpro/${rel}`
    }
    // A profile save renews the session: the old token stops working.
    const token = writeAccount(db, () => {
      checkPhone(db, phone, caller.id)
      updateProfile(db, caller.id, phone, picture)
      endSession(db, req.token, ctx.now())
      return openSession(db, caller.id, ctx.now())
    })
    // the avatar it replaced goes, unless something else still shows it
    if (picture !== caller.wx_img_url) dropPictures(ctx, [picturePathOf(caller.wx_img_url)])
    return ok(accountRecord(accountById(db, caller.id)!), '修改成功', { token })
  })

  // The own account, or one of the caller's sub-accounts.
  app.delete('/ApiUserInfo/delete', async (req) => {
    const caller = me(req)
    const id = int([bodyOf(req), queryOf(req)], 'id')
    if (id === undefined) refuse('请指定要删除的账号')
    const target = id === caller.id ? caller : ownSub(db, caller, id)
    // Cancelling an administrator takes its projects (with their devices, alarms and
    // rights), its sub-accounts and every session with it; the foreign keys cascade.
    const files = db.transaction(() => {
      const paths = deleteUploadsOf(db, accountFamily(db, target.id))
      deleteAccount(db, target.id)
      return paths
    })()
    removePictures(ctx, files)
    sweepFiles(ctx)
    return ok(null, id === caller.id ? '注销成功' : '删除成功')
  })
}
