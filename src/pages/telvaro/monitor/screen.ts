import type { DeviceFrame, DeviceFileKind, FileCommandFrame, SensorListDevice, UpgradeFileReply } from '@/contract'
import { UPGRADE_FILE_READY } from '@/contract'
import { text } from '@/locale/messages'
import { sameValue } from '@/network/reply'
import { asText } from '@/ui/format'
import { accessFrame, fileCommandFrame } from '@/network/deviceSocket'
import { deviceFileUploadUrl } from '@/network/resources/projectFile'
import { stateTag } from './device'

/** The fields of a device-with-sensors entry (`listDevicesWithSensors`) that this screen reads. */
export interface ScreenDeviceRecord {
  id: number | string
  name?: string
  device_code?: string
  data?: { iot_node_status?: unknown } | null
}

/** An entry as the screen shows it: the online flag and the state text derived on every load. */
export interface ScreenDevice extends ScreenDeviceRecord {
  onlineStatus: boolean
  iot_node_status: string
}

/** The online flag and the state text, as the device monitoring list derives them. */
export function deriveDevice(entry: ScreenDeviceRecord, english: boolean): ScreenDevice {
  const tag = stateTag({ data: entry.data as SensorListDevice['data'] }, english)
  return { ...entry, onlineStatus: tag.online, iot_node_status: tag.text }
}

/** What the picker is handed for one device and one kind of file. */
export interface UploadSettings {
  /** the full address of the upload */
  url: string
  /** the form field of the file part */
  name: 'file'
  header: { time: string; 'access-token': string }
  formData: { deviceCode: string; type: DeviceFileKind }
  /** extensions without the dot */
  extension: readonly string[]
  /** per file, in megabytes */
  size: number
  /** files per choice */
  count: number
  /** the upload starts as soon as the files are chosen */
  instantly: boolean
}

export const SIZE_LIMIT_MB = 50
export const ENGINEERING_EXTENSIONS = ['pb', 'ini'] as const
export const FIRMWARE_EXTENSIONS = ['bin'] as const
export const ENGINEERING_COUNT = 10
/** a controller takes one firmware image at a time */
export const FIRMWARE_COUNT = 1

export interface UploadSettingsLists {
  optionList: UploadSettings[]
  optionListII: UploadSettings[]
}

/**
 * One pair of upload settings per device, in list order, stamped with the time they were built
 * and the token stored then.
 */
export function buildUploadSettings(
  devices: readonly Pick<ScreenDeviceRecord, 'device_code'>[],
  baseUrl: string,
  token: string,
  now: number,
): UploadSettingsLists {
  const header = { time: String(now), 'access-token': token }
  const settings = (code: string, type: DeviceFileKind): UploadSettings => ({
    url: deviceFileUploadUrl(baseUrl),
    name: 'file',
    header: { ...header },
    formData: { deviceCode: code, type },
    extension: type === 'project' ? ENGINEERING_EXTENSIONS : FIRMWARE_EXTENSIONS,
    size: SIZE_LIMIT_MB,
    count: type === 'project' ? ENGINEERING_COUNT : FIRMWARE_COUNT,
    instantly: true,
  })
  return {
    optionList: devices.map((d) => settings(asText(d.device_code), 'project')),
    optionListII: devices.map((d) => settings(asText(d.device_code), 'firmware')),
  }
}

/** A file as the picker hands it over. */
export interface PickedFile {
  fileName: string
  size: number
}

export type FileRefusal =
  | { kind: 'extension'; fileName: string; allowed: readonly string[] }
  | { kind: 'size'; fileName: string; limitMb: number }
  | { kind: 'count'; chosen: number; most: number }

/** The extension of a file name, lower case, without the dot; "" when it has none. */
export function extensionOf(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? ''
  const dot = base.lastIndexOf('.')
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : ''
}

/**
 * The checks of a choice, before anything is sent: how many files, then each file's extension
 * and size. The first failure refuses the whole choice.
 */
export function checkChosenFiles(
  files: readonly PickedFile[],
  settings: Pick<UploadSettings, 'extension' | 'size' | 'count'>,
): FileRefusal | null {
  if (files.length > settings.count) return { kind: 'count', chosen: files.length, most: settings.count }
  const limit = settings.size * 1024 * 1024
  for (const file of files) {
    if (!settings.extension.includes(extensionOf(file.fileName))) {
      return { kind: 'extension', fileName: file.fileName, allowed: settings.extension }
    }
    if (file.size > limit) return { kind: 'size', fileName: file.fileName, limitMb: settings.size }
  }
  return null
}

export function refusalText(refusal: FileRefusal): string {
  switch (refusal.kind) {
    case 'extension':
      return text('screen.wrongType', {
        file: refusal.fileName,
        allowed: refusal.allowed.map((e) => `.${e}`).join('/'),
      })
    case 'size':
      return text('screen.tooLarge', { file: refusal.fileName, mb: refusal.limitMb })
    case 'count':
      return text('screen.tooMany', { most: refusal.most, chosen: refusal.chosen })
  }
}

/** The end report of one upload: "success" when the platform took the file. */
export function uploadEndType(reply: unknown): 'success' | 'fail' {
  const code = reply && typeof reply === 'object' ? (reply as { code?: unknown }).code : undefined
  return sameValue(code, 0) ? 'success' : 'fail'
}

export function uploadEndText(type: string): string {
  return text(type === 'success' ? 'screen.uploaded' : 'screen.uploadFailed')
}

/** A progress report as a whole percentage within 0 to 100. */
export function progressPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0
  return Math.min(100, Math.max(0, Math.round(progress)))
}

export type UpgradeKind = 'engineering' | 'firmware'

export const upgradeFileType = (kind: UpgradeKind): DeviceFileKind => (kind === 'engineering' ? 'project' : 'firmware')

export type UpgradeOutcome = { kind: 'ready'; command: FileCommandFrame } | { kind: 'none' }

/**
 * What the upgrade-file query answered. The engineering upgrade always sends "download"; the
 * firmware upgrade sends the command word the platform names. Address and name go on unchanged.
 */
export function upgradeOutcome(reply: UpgradeFileReply | null | undefined, kind: UpgradeKind): UpgradeOutcome {
  if (!reply || typeof reply !== 'object' || !sameValue(reply.status, UPGRADE_FILE_READY)) return { kind: 'none' }
  return {
    kind: 'ready',
    command: fileCommandFrame(reply.address, kind === 'engineering' ? 'download' : asText(reply.type), reply.fileName),
  }
}

export const offlineText = () => text('screen.offline')
export const upgradeSentText = () => text('screen.upgradeSent')
export const noUpgradeFileText = () => text('screen.noUpgradeFile')
/** The command could not go out: the connection to the platform did not open in time. */
export const upgradeNotSentText = () => text('screen.upgradeNotSent')

/** The accessible name of a device's screen icon. */
export const deviceScreenLabel = (deviceName: string | undefined) =>
  text('screen.deviceScreen', { name: deviceName ?? '' })

/** What an upgrade needs from the screen: the query, the kept connection, the toast, whether it has closed. */
export interface UpgradeSteps {
  query: (deviceCode: string, type: DeviceFileKind) => Promise<UpgradeFileReply | null>
  send: (frames: readonly DeviceFrame[]) => Promise<{ ok: boolean }>
  toast: (text: string) => void
  closed: () => boolean
}

/**
 * An engineering or firmware upgrade of one device: the offline notice, or the notice that the
 * command goes out, the query for the file, and the access frame with the file command on the
 * screen's connection. Frames that cannot be written (the connection did not open in time)
 * replace the notice with a failure, rather than leave it standing.
 */
export async function runUpgrade(device: ScreenDevice, kind: UpgradeKind, steps: UpgradeSteps): Promise<void> {
  if (!device.onlineStatus) {
    steps.toast(offlineText())
    return
  }
  // said before the query: what the query finds may replace it
  steps.toast(upgradeSentText())
  const code = asText(device.device_code)
  const reply = await steps.query(code, upgradeFileType(kind))
  // no reply: the request layer has said so
  if (steps.closed() || reply === null) return
  const outcome = upgradeOutcome(reply, kind)
  if (outcome.kind === 'none') {
    steps.toast(noUpgradeFileText())
    return
  }
  const sent = await steps.send([accessFrame(code), outcome.command])
  if (!sent.ok && !steps.closed()) steps.toast(upgradeNotSentText())
}

export const DEVICE_SCREEN_PAGE = '/pages/telvaro/monitor/pingmu'
