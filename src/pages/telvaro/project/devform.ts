import type { Query } from '@/app/lifecycle'
import type { DeviceBody } from '@/contract'
import { text } from '@/locale/messages'
import { asText } from '@/ui/format'
import { modeStart, type ModeStart } from '@/ui/form/mode'
import { seqForRow, sortRows } from './form'

/** The only device protocol the platform knows: MODBUS RTU. */
export const MODBUS_RTU = '83'
export const PROTOCOL_TEXT = 'MODBUS RTU'

export interface DevStart extends ModeStart {
  rows: readonly string[]
  sceneId: string
  name: string
  deviceCode: string
  devId: string
  /** the list does not hand over the sort position: an edit starts on the first row */
  index: number
}

/** Add or edit, from the query: `sceneId` is the project; an edit also names the device. */
export function devStart(query: Query, english: boolean): DevStart {
  const mode = modeStart(query, { add: 'device.addTitle', edit: 'device.editTitle' }, english)
  const common = { ...mode, rows: sortRows(english), sceneId: asText(query.sceneId), index: 0 }
  if (mode.btnId === 2)
    return { ...common, name: asText(query.name), deviceCode: asText(query.deviceCode), devId: asText(query.id) }
  return { ...common, name: '', deviceCode: '', devId: '' }
}

/** The first failing check of a save, in the fixed order; blanks alone count as empty. */
export function devCheck(form: { name: string; deviceCode: string }): string | null {
  if (form.name.trim() === '') return text('form.needName')
  if (form.deviceCode.trim() === '') return text('device.needCode')
  return null
}

/** The body of an add or an update, fields in the platform's order. */
export function buildDeviceBody(form: {
  name: string
  deviceCode: string
  index: number
  btnId: 1 | 2
  devId: string
  sceneId: string
}): DeviceBody {
  return {
    name: form.name,
    device_code: form.deviceCode,
    iot_node_type: MODBUS_RTU,
    seq: seqForRow(form.index),
    id: form.btnId === 2 ? form.devId : '',
    scene_id: form.sceneId,
  }
}
