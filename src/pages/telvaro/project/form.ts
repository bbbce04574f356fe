import { isOk } from '@/network/reply'
import type { ApiResponse, SceneBody } from '@/contract'
import { pick } from '@/locale'
import type { Query } from '@/app/lifecycle'
import type { TransportFailure } from '@/network/request'

/** Ten sort positions, row 0 = `seq` 1 (top) … row 9 = `seq` 10 (last); the device form shares them. */
export const SORT_ROWS_ZH: readonly string[] = [
  '1[最靠前]',
  '2[次靠前]',
  '3[较靠前]',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9[较靠后]',
  '10[最靠后]',
]
export const SORT_ROWS_EN: readonly string[] = ['1[Top]', '2', '3', '4', '5', '6', '7', '8', '9', '10[Backmost]']

// the platform sends codes as numbers or as text
const succeeded = (reply: { code?: unknown }) => isOk(reply)

export const sortRows = (english: boolean) => (english ? SORT_ROWS_EN : SORT_ROWS_ZH)

/**
 * The picker row of a stored sort position. The platform keeps positions 1 to 10; a value
 * outside that range (or none at all) is shown on the nearest row, so that the picker
 * always shows a real choice and a save sends a position the platform accepts.
 */
export function rowForSeq(seq: unknown): number {
  const n = Math.trunc(Number(seq))
  if (seq === '' || seq === null || seq === undefined || !Number.isFinite(n)) return 0
  return Math.min(Math.max(n, 1), 10) - 1
}

export const seqForRow = (row: number) => row + 1

/**
 * The address of the project's current picture, or null to keep the placeholder: a path of
 * eight characters or fewer is no stored picture.
 */
export function storedPicture(img_id: string, imgUrl: string): string | null {
  return img_id.length > 8 ? imgUrl + img_id : null
}

export interface ProInfo {
  name: string
  description: string
  remark: string
  img_id: string
  seq: string
  id?: string
}

export interface FormStart {
  rows: readonly string[]
  index: number
  proInfo: ProInfo
  /** 1 = add, 2 = edit */
  btnId: 1 | 2
  navName: string
  btnTxt: string
  /** the picture to show instead of the placeholder */
  picture: string | null
}

/** The screen's state from the query it was opened with. */
export function formStart(query: Query, english: boolean, imgUrl: string): FormStart {
  const rows = sortRows(english)
  if (query.type === '2') {
    const img_id = query.img_id ?? ''
    return {
      rows,
      index: rowForSeq(query.seq),
      proInfo: {
        name: query.name ?? '',
        description: query.description ?? '',
        remark: query.remark ?? '',
        img_id,
        seq: query.seq ?? '',
        id: query.id ?? '',
      },
      btnId: 2,
      navName: english ? 'Edit item' : '编辑项目',
      btnTxt: english ? 'Save changes' : '保 存 修 改',
      picture: storedPicture(img_id, imgUrl),
    }
  }
  return {
    rows,
    index: 0,
    proInfo: { name: '', description: '', remark: '', img_id: '', seq: '' },
    btnId: 1,
    navName: english ? 'Add item' : '新增项目',
    btnTxt: english ? 'Confirm' : '新 增',
    picture: null,
  }
}

/** A name of blanks only is as good as none. */
export function nameProblem(name: string): string | null {
  return name.trim() === '' ? pick('Please fill in the name', '请填写名称') : null
}

/**
 * The body of an add or an update. `img_id` is only a picture uploaded on this screen: an
 * update without one leaves the project's picture as it is.
 */
export function buildSaveBody(form: { proInfo: ProInfo; headimg: string; index: number; btnId: 1 | 2 }): SceneBody {
  return {
    name: form.proInfo.name,
    description: form.proInfo.description,
    remark: form.proInfo.remark,
    img_id: form.headimg,
    seq: seqForRow(form.index),
    id: form.btnId === 2 ? (form.proInfo.id ?? '') : '',
  }
}

export const SAVE_CALLS = {
  1: { path: '/Scene/add', method: 'post' },
  2: { path: '/Scene/update', method: 'put' },
} as const

/**
 * What a save shows and whether the screen goes back. English has fixed texts; Chinese shows
 * the platform's `msg` on failure (a rejected call has none: the request layer spoke already).
 */
export function saveOutcome(
  btnId: 1 | 2,
  outcome: ApiResponse | TransportFailure,
): { done: boolean; message?: string } {
  const add = btnId === 1
  if ('code' in outcome && succeeded(outcome)) {
    return {
      done: true,
      message: add ? pick('Successfully added', '新增成功') : pick('Successfully modified', '修改成功'),
    }
  }
  const platformText = (outcome as { msg?: string }).msg ?? ''
  return { done: false, message: pick(add ? 'Add failed' : 'Modification failed', platformText) || undefined }
}
