import type { AccountRecord, UpdateUserReply, UploadReply, UserInfo } from '@/contract'
import type { MaybeUserInfo } from '@/app/auth'
import { asText, formatTimestamp } from '@/ui/format'
import { uploadedPath } from '@/network/upload'

/** What the screen shows of the account. */
export interface Profile {
  name: string
  phone: string
  userid: string
  avater: string
  type: string
  reTime: string
}

/**
 * The profile as the screen shows it. An account without an avatar keeps the default picture,
 * and one without a registration time shows the empty text rather than an unusable date.
 */
export function profileFrom(record: Partial<AccountRecord> | null | undefined, defaultAvatar: string): Profile {
  const avatar = asText(record?.wx_img_url).trim()
  return {
    name: asText(record?.name),
    phone: asText(record?.phone),
    userid: asText(record?.id),
    avater: avatar || defaultAvatar,
    type: asText(record?.data?.type),
    reTime: formatTimestamp(record?.atime),
  }
}

/** The message texts of a save; `flag` is set on show when the locale is exactly "en". */
export function saveTexts(flag: boolean) {
  return flag
    ? {
        badPhone: 'The phone number is incorrect, please fill it in again',
        success: 'Successfully modified',
        failure: 'Modification failed',
      }
    : { badPhone: '手机号码有误，请重填', success: '修改成功', failure: '修改失败' }
}

export function updateBody(userid: string, phone: string, headimg: string) {
  return { id: userid, phone, wx_img_url: headimg }
}

/**
 * The avatar address an upload reply gives, or null when it gives none that can be shown and
 * sent back: the platform answers with an absolute http(s) address, or with a path below the
 * picture base.
 */
export function avatarFromUpload(reply: UploadReply | null, imgUrl: string): string | null {
  const path = uploadedPath(reply)?.trim()
  if (!path || /\s/.test(path)) return null
  if (/^https?:\/\/[^/\s]+/i.test(path)) return path
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('//')) return null // another scheme
  const relative = path.replace(/^\/+/, '')
  if (!/^[A-Za-z0-9_\-./]+$/.test(relative) || relative.split('/').includes('..')) return null
  return imgUrl + relative
}

/**
 * The session after a successful save: the reply's token, and the user record built from the
 * reply, whose `user_key` is that token and whose `token` stays empty. A reply that lacks the
 * token or the record keeps what the phone holds, so a save never signs the operator out.
 */
export function sessionAfterSave(
  reply: UpdateUserReply,
  previous: MaybeUserInfo,
  previousToken: string,
): { token: string; userInfo: UserInfo } {
  const token = asText(reply.token)
  const data = reply.data
  const keepsSession = token !== ''
  return {
    token: keepsSession ? token : previousToken,
    userInfo: {
      name: data ? asText(data.name) : asText(previous.name),
      user_key: keepsSession ? token : asText(previous.user_key),
      token: keepsSession ? '' : asText(previous.token),
      phone: data ? asText(data.phone) : asText(previous.phone),
      wx_img_url: data ? asText(data.wx_img_url) : asText(previous.wx_img_url),
      id: data ? (data.id ?? asText(previous.id)) : (previous.id ?? ''),
    },
  }
}
