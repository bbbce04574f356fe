import type { UserInfo } from '@/contract'
import type { MaybeUserInfo } from '@/app/auth'
import { forms } from '@/locale/messages'
import type { Account, ProfileUpdate, Updated } from '@/network/resources/ApiUserInfo'
import { asText, formatTimestamp } from '@/ui/format'

/** What the screen shows of the account. */
export interface Profile {
  name: string
  phone: string
  /** the account's id, in the type the profile record had it */
  userid: number | string
  avater: string
  type: string
  reTime: string
}

/**
 * The profile as the screen shows it. An account without an avatar keeps the default picture,
 * and one without a registration time shows the empty text rather than an unusable date.
 */
export function profileFrom(record: Account | null | undefined, defaultAvatar: string): Profile {
  const avatar = asText(record?.wx_img_url).trim()
  return {
    name: asText(record?.name),
    phone: asText(record?.phone),
    userid: record?.id ?? '',
    avater: avatar || defaultAvatar,
    type: asText(record?.data?.type),
    reTime: formatTimestamp(record?.atime),
  }
}

/** The message texts of a save; `flag` is set on show when the locale is exactly "en". */
export function saveTexts(flag: boolean) {
  const pick = (key: 'form.phoneWrong' | 'form.modified' | 'form.modifyFailed') => forms(key)[flag ? 'en' : 'zh']
  return { badPhone: pick('form.phoneWrong'), success: pick('form.modified'), failure: pick('form.modifyFailed') }
}

/** The id goes back in the type it came in: the platform may compare types. */
export function updateBody(userid: number | string, phone: string, headimg: string): ProfileUpdate {
  return { id: userid, phone, wx_img_url: headimg }
}

/**
 * The session after a successful save: the reply's token, and the user record built from the
 * reply, whose `user_key` is that token and whose `token` stays empty. A reply that lacks the
 * token or the record keeps what the phone holds, so a save never signs the operator out.
 */
export function sessionAfterSave(
  updated: Updated,
  previous: MaybeUserInfo,
  previousToken: string,
): { token: string; userInfo: UserInfo } {
  const { token, account } = updated
  const keepsSession = token !== ''
  return {
    token: keepsSession ? token : previousToken,
    userInfo: {
      name: account ? account.name : asText(previous.name),
      user_key: keepsSession ? token : asText(previous.user_key),
      token: keepsSession ? '' : asText(previous.token),
      phone: account ? account.phone : asText(previous.phone),
      wx_img_url: account ? account.wx_img_url : asText(previous.wx_img_url),
      id: account && account.id !== '' ? account.id : (previous.id ?? ''),
    },
  }
}
