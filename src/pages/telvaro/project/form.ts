import type { SceneBody } from '@/contract'
import type { Query } from '@/app/lifecycle'
import { forms, text } from '@/locale/messages'
import type { FailureRule } from '@/network/outcome'
import { formMode, type FormMode } from '@/ui/form/mode'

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
  btnId: FormMode
  navName: string
  btnTxt: string
  /** the picture to show instead of the placeholder */
  picture: string | null
}

/** The screen's state from the query it was opened with. */
export function formStart(query: Query, english: boolean, imgUrl: string): FormStart {
  const rows = sortRows(english)
  if (formMode(query) === 2) {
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
      navName: text('project.editTitle', {}, english),
      btnTxt: text('form.saveChanges', {}, english),
      picture: storedPicture(img_id, imgUrl),
    }
  }
  return {
    rows,
    index: 0,
    proInfo: { name: '', description: '', remark: '', img_id: '', seq: '' },
    btnId: 1,
    navName: text('project.addTitle', {}, english),
    btnTxt: text('form.confirm', {}, english),
    picture: null,
  }
}

/** A name of blanks only is as good as none. */
export function nameProblem(name: string): string | null {
  return name.trim() === '' ? text('form.needName') : null
}

/**
 * The body of an add or an update. `img_id` is only a picture uploaded on this screen: an
 * update without one leaves the project's picture as it is.
 */
export function buildSaveBody(form: { proInfo: ProInfo; headimg: string; index: number; btnId: FormMode }): SceneBody {
  return {
    name: form.proInfo.name,
    description: form.proInfo.description,
    remark: form.proInfo.remark,
    img_id: form.headimg,
    seq: seqForRow(form.index),
    id: form.btnId === 2 ? (form.proInfo.id ?? '') : '',
  }
}

/** What a save shows: fixed texts in English; in Chinese the platform's msg on failure. */
export function saveTexts(btnId: FormMode): { success: string; failure: FailureRule } {
  return btnId === 1
    ? { success: text('form.added'), failure: { en: forms('form.addFailed').en } }
    : { success: text('form.modified'), failure: { en: forms('form.modifyFailed').en } }
}
