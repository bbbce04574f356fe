// Triggers: rules on a sensor's values that raise alarms and send messages.
import type { Code } from './index'

/** `iot_trigger_status` (dictionary 42). */
export const TRIGGER_ENABLED = 43
export const TRIGGER_DISABLED = 44
/** `iot_trigger_action_type`: notify the chosen contact by SMS; empty means no action. */
export const TRIGGER_ACTION_SMS = '52'
/** `iot_trigger_alarm_flag` (dictionary 35): an alarm message is sent. */
export const TRIGGER_ALARM_SEND = '36'
/** `iot_trigger_alarm_level` (dictionary 38): first, second and third level. */
export const TRIGGER_ALARM_LEVELS: readonly string[] = ['39', '40', '41']
/** `iot_trigger_condition_type` (dictionary 28) codes the forms interpret. */
export const CONDITION_ONE_VALUE_Y = '30'
export const CONDITION_TWO_VALUES = '31'
export const CONDITION_ONE_VALUE_X = '32'

/**
 * A trigger as the platform keeps it: `/ApiTrigger/getInfo` (`data.data`), `/ApiTrigger/list`
 * and `/Sensor/trigger` (`data.data.data`).
 */
export interface TriggerRecord {
  id: number
  name: string
  /** the sensor the trigger watches */
  from_sensor_id: Code
  from_sensor_name?: string
  /** the device of that sensor */
  node_id: Code
  /** interval between checks; its unit is the platform's */
  trigger_inteval_time: number | string
  /** one value, or X and Y separated by a comma */
  condition_params: string
  /** dictionary 28 */
  iot_trigger_condition_type: Code
  /** "52" notify a contact; empty: no action */
  iot_trigger_action_type: string
  /** the contact's id when the action is an SMS, else empty */
  action_params: Code
  /** dictionary 35 */
  iot_trigger_alarm_flag: Code
  /** dictionary 38; empty when no alarm message is sent */
  iot_trigger_alarm_level: Code
  /** 43 enabled, 44 disabled */
  iot_trigger_status: Code
  /** creation time, milliseconds since the epoch */
  atime?: number
  data?: {
    /** condition template holding "{X}" and, for two values, "{Y}" */
    iot_trigger_condition_type?: string
    iot_trigger_alarm_flag?: string
    iot_trigger_alarm_level?: string
    iot_trigger_status?: string
  } | null
}

/** `/ApiTrigger/upstate` from the sensor screen: the state only. */
export interface TriggerStateBody {
  id: number
  iot_trigger_status: typeof TRIGGER_ENABLED | typeof TRIGGER_DISABLED
}

/**
 * `/ApiTrigger/add` (without `id`) and `/ApiTrigger/upstate` from the trigger form (the whole
 * trigger, `id` last), fields in the order sent.
 */
export interface TriggerBody {
  name: string
  action_params: Code
  condition_params: string
  node_id: Code
  from_sensor_id: Code
  trigger_inteval_time: number | string
  iot_trigger_action_type: string
  iot_trigger_alarm_flag: Code
  iot_trigger_alarm_level: Code
  iot_trigger_condition_type: Code
  iot_trigger_status: Code
  id?: Code
}

/** Body of `/ApiTrigger/list?paged=1&pageSize=100`. */
export interface TriggerListBody {
  from_sensor_id: number
}

/** A contact as `/ApiTrigger/personList` lists it. */
export interface PersonRecord {
  id: Code
  name: string
  /** where the SMS goes */
  phone?: string
}
