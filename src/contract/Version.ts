// The version check.

/** `data.data` of `/Version/getVersion`. */
export interface VersionRecord {
  no: string
  url: string
  name: string
}
