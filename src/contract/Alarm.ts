// Alarm records (`Alarm`).
import type { Code } from './ApiResponse'

/** An alarm record (`Alarm`). */
export interface AlarmRecord {
  id: number
  sensor_name: string
  name: string
  sdata: string | number
  description: string
  atimestr: string
  /** handling time, milliseconds since the epoch; empty while unhandled */
  mtime: number | ''
  /** 46 not yet handled, 47 handled */
  iot_alarm_process_status: Code
  iot_trigger_alarm_level: Code
  scene_id: number
  data: { iot_alarm_process_status: string; iot_trigger_alarm_level: string }
}

export const ALARM_UNHANDLED = 46
export const ALARM_HANDLED = 47
