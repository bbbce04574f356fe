// IO monitoring: the points of every controller of a project, nearly live, with writes to the
// outputs of online controllers over the device socket. Values only ever come from
// the device list with its points (`listDevicesWithPoints`); a state query merely asks a controller to report, and the fresh values
// arrive with a later list load.
import type { DeviceFrame, DoAllDevice, IoDiInfo, IoDoEntry } from '@/contract'
import { NODE_NOT_CONNECTED, NODE_ONLINE } from '@/contract'
import { accessFrame, aoWriteFrame, doWriteFrame, stateQueryFrame } from '@/network/deviceSocket'
import { sameValue } from '@/network/reply'

export const LIST_MS = 3000
export const QUERY_MS = 2000
/** the state queries come sooner after an AO field is left */
export const QUERY_AFTER_AO_MS = 1500
/** between two exchanges of a state-query run */
export const QUERY_GAP_MS = 100

/** The AO field's placeholder and button read the same in every language. */
export const AO_PLACEHOLDER = '输入值'
export const AO_CONFIRM = '确定'

export type ParamKey = 'ao0' | 'ao1' | 'ai0' | 'ai1' | 'pt0' | 'pt1'
/** the order of the parts of `iotParamInfoBO.name` */
export const PARAM_NAME_ORDER: readonly ParamKey[] = ['ao0', 'ao1', 'ai0', 'ai1', 'pt0', 'pt1']
export const F_DO_COUNT = 5
export const DI_COUNT = 10

/** A DO row of a device that is not an F device: `sdata` made a plain on/off state. */
export interface DoRow {
  doIndex: number
  name: string
  sdata: boolean
}

/** The points of an F device as the screen draws them. */
export interface FPoints {
  aiValues: unknown[]
  /** what the AO fields show: the loaded values in the type they came in, or the typed text */
  aoInputs: unknown[]
  ptValues: unknown[]
  paramNames: Partial<Record<ParamKey, string>>
  /** DO 0 to DO 4 */
  specialDoList: boolean[]
  diNames: string[]
  diValues: unknown[]
}

export interface IoDevice extends Omit<DoAllDevice, 'iot_node_status' | 'iotDoList'> {
  onlineStatus: boolean
  /** the state text in the current language */
  iot_node_status: string
  expanded: boolean
  /** the first character of the device number; "F" marks the fixed F layout */
  dc: string
  /** the outputs as the platform listed them (F devices: used for the DO names) */
  iotDoList: IoDoEntry[]
  /** only for devices that are not F devices */
  doRows: DoRow[]
  /** only for F devices */
  points: FPoints | null
  /**
   * Everything the group shows, as one text: a group whose text is the same as at its last
   * drawing is not drawn again (most snapshots do not change from one load to the next).
   */
  drawn: string
}

export function isOnline(code: unknown): boolean {
  return sameValue(code, NODE_ONLINE)
}

/** The state text: online, not connected, or offline; English knows only online and offline. */
export function stateText(code: unknown, english: boolean): string {
  if (english) return isOnline(code) ? 'online' : 'offline'
  if (isOnline(code)) return '在线'
  return sameValue(code, NODE_NOT_CONNECTED) ? '未连接' : '设备已离线'
}

const isOn = (sdata: unknown) => sdata === 1 || sdata === '1'

function nameParts(names: unknown, count: number): string[] | null {
  if (typeof names !== 'string' || names === '') return null
  const parts = names.split(',')
  return Array.from({ length: count }, (_, i) => parts[i] ?? '')
}

function doEntries(list: unknown): IoDoEntry[] {
  if (!Array.isArray(list)) return []
  return list.filter((entry): entry is IoDoEntry => typeof entry === 'object' && entry !== null)
}

/** The points of an F device from its entry. */
export function fillFDevice(entry: Pick<DoAllDevice, 'iotParamInfoBO' | 'iotDoList' | 'iotDiInfoBO'>): FPoints {
  const points: FPoints = {
    aiValues: [undefined, undefined],
    aoInputs: [undefined, undefined],
    ptValues: [undefined, undefined],
    paramNames: {},
    specialDoList: Array<boolean>(F_DO_COUNT).fill(false),
    diNames: Array<string>(DI_COUNT).fill(''),
    diValues: Array<unknown>(DI_COUNT).fill(0),
  }
  const params = entry.iotParamInfoBO
  if (params && typeof params === 'object') {
    points.aiValues = [params.ai0, params.ai1]
    points.aoInputs = [params.ao0, params.ao1]
    points.ptValues = [params.pt0, params.pt1]
    const parts = nameParts(params.name, PARAM_NAME_ORDER.length)
    if (parts) PARAM_NAME_ORDER.forEach((key, i) => (points.paramNames[key] = parts[i]))
  }
  for (const output of doEntries(entry.iotDoList)) {
    const index = output.doIndex
    if (Number.isInteger(index) && index >= 0 && index < F_DO_COUNT && isOn(output.sdata))
      points.specialDoList[index] = true
  }
  const inputs = entry.iotDiInfoBO
  if (inputs && typeof inputs === 'object') {
    const parts = nameParts(inputs.name, DI_COUNT)
    if (parts) points.diNames = parts
    points.diValues = Array.from({ length: DI_COUNT }, (_, i) => inputs[`sdata${i}` as keyof IoDiInfo])
  }
  return points
}

/** The DO rows of any other device, in list order. */
export function fillOtherDevice(entry: Pick<DoAllDevice, 'iotDoList'>): DoRow[] {
  return doEntries(entry.iotDoList).map((output) => ({
    doIndex: output.doIndex,
    name: typeof output.name === 'string' ? output.name : '',
    sdata: isOn(output.sdata),
  }))
}

/** Only the number 1 lights a DI dot. */
export const diOn = (value: unknown): boolean => value === 1

// ---- display names ---------------------------------------------------------------------------

const named = (name: unknown): name is string => typeof name === 'string' && name.trim() !== ''

/** "AI 0", or "AI 0 (Flow)" when the point has a name; the name is shown as stored. */
export function pointName(kind: 'AI' | 'AO' | 'PT' | 'DO' | 'DI', n: number, name: unknown): string {
  return named(name) ? `${kind} ${n} (${name})` : `${kind} ${n}`
}

/**
 * The display name in two lines for a narrow cell: the point ("DI 0") and, under it, its name
 * in parentheses ("(Flow)"), or nothing when it has none. Together they read as `pointName`.
 */
export function pointNameLines(kind: 'AI' | 'AO' | 'PT' | 'DO' | 'DI', n: number, name: unknown): [string, string] {
  return [`${kind} ${n}`, named(name) ? `(${name})` : '']
}

/** DO n of an F device: named after the listed output with that number, when the list is long enough. */
export function fDoName(iotDoList: readonly IoDoEntry[], n: number): string {
  const name = iotDoList.length > n ? iotDoList.find((output) => output.doIndex === n)?.name : undefined
  return pointName('DO', n, name)
}

/** An analogue value as received, or "--" when there is none. */
export const valueText = (value: unknown): string => (value === null || value === undefined ? '--' : String(value))
/** A temperature with its unit, or "--°C". */
export const temperatureText = (value: unknown): string => `${valueText(value)}°C`

// ---- list load ---------------------------------------------------------------------------------

export interface ListContext {
  isFirstEnter: boolean
  /** the groups on screen now */
  shown: readonly Pick<IoDevice, 'id' | 'expanded'>[]
  /** device id to its last known expanded flag; updated here */
  expandedCache: Map<number, boolean>
  english: boolean
}

/**
 * A reply's devices made screen groups, with the codes of the online ones in list order.
 * Expanded flags: every group on the first load after the screen was loaded; else as the group
 * was on screen, else as last remembered, else expanded.
 */
export function buildIoList(
  entries: readonly DoAllDevice[],
  context: ListContext,
): { list: IoDevice[]; onlineDevices: string[] } {
  const onScreen = new Map(context.shown.map((device) => [device.id, device.expanded]))
  const onlineDevices: string[] = []
  const list = entries
    .filter((entry) => typeof entry === 'object' && entry !== null)
    .map((entry): IoDevice => {
      const online = isOnline(entry.iot_node_status)
      const code = typeof entry.device_code === 'string' ? entry.device_code : ''
      if (online && code) onlineDevices.push(code)
      let expanded: boolean
      if (context.isFirstEnter) {
        expanded = true
        context.expandedCache.set(entry.id, true)
      } else if (onScreen.has(entry.id)) {
        expanded = onScreen.get(entry.id)!
      } else if (context.expandedCache.has(entry.id)) {
        expanded = context.expandedCache.get(entry.id)!
      } else {
        expanded = true
        context.expandedCache.set(entry.id, true)
      }
      const dc = code.charAt(0)
      const iotDoList = doEntries(entry.iotDoList)
      const shownState = stateText(entry.iot_node_status, context.english)
      return {
        ...entry,
        iotDoList,
        onlineStatus: online,
        iot_node_status: shownState,
        expanded,
        dc,
        doRows: dc === 'F' ? [] : fillOtherDevice(entry),
        points: dc === 'F' ? fillFDevice(entry) : null,
        drawn: JSON.stringify([entry, shownState]),
      }
    })
  return { list, onlineDevices }
}

/** The same group, marked as changed here, so that it is drawn again (and again at the next load). */
let changes = 0
export function changedHere(device: IoDevice, change: Partial<IoDevice> = {}): IoDevice {
  changes += 1
  return { ...device, ...change, drawn: `${device.drawn}+${changes}` }
}

/**
 * The groups of a new load, those whose AO field was typed into drawn again whatever the
 * platform sent, so that the load puts the platform's value back into the field.
 */
export function redrawTyped(list: IoDevice[], typedIn: ReadonlySet<number>): IoDevice[] {
  return typedIn.size === 0 ? list : list.map((device) => (typedIn.has(device.id) ? changedHere(device) : device))
}

// ---- commands ---------------------------------------------------------------------------------

export const stateQueryFrames = (code: string): DeviceFrame[] => [accessFrame(code), stateQueryFrame()]
export const aoFrames = (code: string, n: number, value: unknown): DeviceFrame[] => [
  accessFrame(code),
  aoWriteFrame(n, value),
]
export const doFrames = (code: string, index: number, on: boolean): DeviceFrame[] => [
  accessFrame(code),
  doWriteFrame(index, on),
]

/** The value an AO write sends, or null when the field is empty. */
export function aoValueToSend(points: Pick<FPoints, 'aoInputs'>, n: number): { value: unknown } | null {
  const value = points.aoInputs[n]
  return value === undefined || value === null || value === '' ? null : { value }
}

export interface QueryRunTools {
  exchange(frames: DeviceFrame[]): Promise<unknown>
  /** resolves after `ms` */
  pause(ms: number): Promise<void>
  /** false once the screen is covered or closed: the run opens no further connection */
  active(): boolean
}

/**
 * One state-query run over the codes as they stood when it began: one exchange per device,
 * each after the previous one ended and a short gap.
 */
export async function runStateQueries(codes: readonly string[], tools: QueryRunTools): Promise<void> {
  const list = [...codes]
  for (let i = 0; i < list.length; i++) {
    if (!tools.active()) return
    await tools.exchange(stateQueryFrames(list[i]))
    if (i < list.length - 1) await tools.pause(QUERY_GAP_MS)
  }
}

/**
 * A job that never runs twice at once: a call while it runs starts nothing and waits for the
 * running one. The state queries come from two timers (2000 ms, or 1500 ms after an AO field
 * was left); neither starts a run while one is going.
 */
export function singleFlight(job: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null
  return () => {
    running ??= job().finally(() => (running = null))
    return running
  }
}
