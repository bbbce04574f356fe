import { text } from '@/locale/messages'

export const DEVFORM_PAGE = '/pages/telvaro/project/devform'
export const SENSORLIST_PAGE = '/pages/telvaro/project/sensorlist'

/** A device of the list: what the screen reads of it. */
export interface DeviceRow {
  id: number | string
  name: string
  device_code: string
  atime: number | string | null
}

export const addParams = (sceneId: string) => ({ type: 1, sceneId })

/** The edit form gets the project and the device's name, number and id. */
export const editParams = (sceneId: string, device: DeviceRow) => ({
  type: 2,
  sceneId,
  name: device.name,
  deviceCode: device.device_code,
  id: device.id,
})

/** The sensor list names the device `sceneId`. */
export const sensorListParams = (device: DeviceRow) => ({ sceneId: device.id })

export const deleteQuestion = () => text('device.deleteQuestion')

/** After a deletion the list loads again after this pause; the card stays until then. */
export const RELOAD_AFTER_DELETE_MS = 1500
