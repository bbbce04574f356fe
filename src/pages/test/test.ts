import { isEn } from '@/locale'
import { text } from '@/locale/messages'
import { outcomeMessage, type Outcome } from '@/network/outcome'
import type { Scene } from '@/network/resources/Scene'

export const FORM_PAGE = '/pages/telvaro/project/form'
export const DEVICES_PAGE = '/pages/telvaro/project/index'

/** What the edit form receives, in this order; values travel as text. */
export function editParams(record: Partial<Scene>) {
  return {
    type: 2,
    id: record.id,
    name: record.name,
    description: record.description,
    remark: record.remark,
    seq: record.seq,
    img_id: record.img_id,
  }
}

/**
 * What a delete reply shows and whether the list loads again. English has fixed texts;
 * Chinese shows the platform's own `msg`, on success too.
 */
export function deleteOutcome(outcome: Outcome, english = isEn()): { reload: boolean; message?: string } {
  const success = english ? text('list.deleted', {}, true) : outcome.kind === 'ok' ? outcome.reply.msg || undefined : undefined
  return {
    reload: outcome.kind === 'ok',
    message: outcomeMessage(outcome, success, { en: text('list.deleteFailed', {}, true) }, english),
  }
}
