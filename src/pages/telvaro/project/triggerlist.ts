import { text } from '@/locale/messages'

export const TRIGGERFORM_PAGE = '/pages/telvaro/project/triggerform'

/** A trigger of the list: what the screen reads of it. */
export interface TriggerRow {
  id: number | string
  name: string
  atime?: number | string | null
  data?: { iot_trigger_status?: string | null } | null
}

// `sceneId` is the sensor, `nodeId` the device, `devId` the trigger being edited.
export const addParams = (sensorId: string, deviceId: string) => ({ type: 1, sceneId: sensorId, nodeId: deviceId })
export const editParams = (sensorId: string, deviceId: string, trigger: TriggerRow) => ({
  type: 2,
  sceneId: sensorId,
  devId: trigger.id,
  nodeId: deviceId,
})

/** The status name the card shows; "-" when there is none. */
export function statusText(trigger: TriggerRow): string {
  const name = trigger.data?.iot_trigger_status
  return name === null || name === undefined || String(name).trim() === '' ? '-' : String(name)
}

export const deleteQuestion = () => text('trigger.deleteQuestion')
