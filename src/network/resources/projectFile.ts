// Engineering and firmware files of a device: the upload and the upgrade-file query.
import type { DeviceFileKind, DeviceFileUploadFields, UpgradeFileQuery, UpgradeFileReply } from '@/contract'
import { commonApi } from '../api'
import { isRow } from '../decode'
import { uploadFile } from '../upload'

export const UPLOAD_PATH = '/projectFile/upFiles'
export const QUERY_PATH = '/projectFile/queryFile'

/**
 * Which file is ready for a device (`/projectFile/queryFile`, `deviceCode` then `type`). The
 * reply stands at the top level of the body, without the usual envelope, so it is handed back
 * whatever its `code`; null when no reply arrived (the request layer has said so).
 */
export async function queryUpgradeFile(deviceCode: string, type: DeviceFileKind): Promise<UpgradeFileReply | null> {
  const query: UpgradeFileQuery = { deviceCode, type }
  const outcome = await commonApi<unknown>(QUERY_PATH, 'get', query)
  if (outcome.kind === 'failed') return null
  return isRow(outcome.reply) ? (outcome.reply as unknown as UpgradeFileReply) : null
}

export interface DeviceFileUpload {
  file: Blob
  fileName: string
  fields: DeviceFileUploadFields
  /** the token and time the upload settings were stamped with */
  header: { time: string; 'access-token': string }
  onProgress: (percent: number) => void
}

/** The full address device files are uploaded to, below a REST base. */
export function deviceFileUploadUrl(baseUrl: string): string {
  return baseUrl + UPLOAD_PATH
}

/** Time for an upload: a minute, and a second more for every 128 KB (a slow phone network). */
export function uploadTimeout(bytes: number): number {
  return 60000 + Math.ceil(Math.max(0, bytes) / (128 * 1024)) * 1000
}

/** One file to `/projectFile/upFiles`; the reply as the platform sent it, null when none could be read. */
export function uploadDeviceFile(upload: DeviceFileUpload) {
  return uploadFile(UPLOAD_PATH, {
    file: upload.file,
    fileName: upload.fileName,
    fields: { deviceCode: upload.fields.deviceCode, type: upload.fields.type },
    headers: upload.header,
    onProgress: upload.onProgress,
    timeout: uploadTimeout(upload.file.size),
  })
}
