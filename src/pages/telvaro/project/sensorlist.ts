import { text } from '@/locale/messages'

export const SENSORFORM_PAGE = '/pages/telvaro/project/sensorform'
export const TRIGGERLIST_PAGE = '/pages/telvaro/project/triggerlist'

/** A sensor of the list: what the screen reads of it. */
export interface SensorRow {
  id: number | string
  name: string
  node_name: string
  atime: number | string | null
}

// The parameter names shift on the way: `sceneId` is the device here and on the way to the
// form, but the sensor on the way to its triggers.
export const addParams = (deviceId: string) => ({ type: 1, sceneId: deviceId })
export const editParams = (deviceId: string, sensor: SensorRow) => ({ type: 2, sceneId: deviceId, devId: sensor.id })
export const triggerListParams = (deviceId: string, sensor: SensorRow) => ({ sceneId: sensor.id, devId: deviceId })

export const deleteQuestion = () => text('sensor.deleteQuestion')
