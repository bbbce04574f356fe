// Triggers (`ApiTrigger`): switching one on or off.
import type { TriggerStateBody } from '@/contract'
import { commonApi } from '../api'
import type { Outcome } from '../outcome'

/** The state-only form of the one update call: the platform changes only the named fields. */
export const setTriggerState = (body: TriggerStateBody): Promise<Outcome<unknown>> =>
  commonApi('/ApiTrigger/upstate', 'put', body)
