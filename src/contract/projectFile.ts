// Engineering and firmware files of a device: the upload form and the upgrade-file query.

/** `type` of an upload and of the query: engineering (project) files or firmware. */
export type DeviceFileKind = 'project' | 'firmware'

/** Form fields of the multipart post to `/projectFile/upFiles`, beside the part "file". */
export interface DeviceFileUploadFields {
  deviceCode: string
  type: DeviceFileKind
}

/** Query of `/projectFile/queryFile`, in the order sent. */
export interface UpgradeFileQuery {
  deviceCode: string
  type: DeviceFileKind
}

/**
 * Reply of `/projectFile/queryFile`. Not wrapped in the usual envelope: the fields stand at the
 * top level of the body.
 */
export interface UpgradeFileReply {
  /** 2 (or "2"): a file is ready for the device; anything else: nothing to upgrade */
  status: number | string
  /** where the controller fetches the file; handed on unchanged */
  address?: unknown
  /** name of the file; handed on unchanged */
  fileName?: unknown
  /** the command word of the firmware upgrade */
  type?: string
}

/** A file is ready when the query answers this status. */
export const UPGRADE_FILE_READY = 2
