// The version check.
import type { RecordData, VersionRecord } from '@/contract'
import { commonApi } from '../api'
import { innerData, isRow, text } from '../decode'
import { mapSuccess, type Outcome } from '../outcome'

export interface Version {
  /** the latest version, "1.0.7"; empty when the reply names none */
  no: string
  /** the Android package's address; empty when the reply gives no usable text */
  url: string
  /** the App Store id */
  name: string
}

export function decodeVersion(data: unknown): Version | null {
  const record = innerData(data)
  if (!isRow(record)) return null
  return { no: text(record.no), url: text(record.url), name: text(record.name) }
}

/** `/Version/getVersion`: null when the reply carries no version record. */
export async function getVersion(): Promise<Outcome<Version | null>> {
  return mapSuccess(await commonApi<RecordData<VersionRecord> | null>('/Version/getVersion', 'get'), decodeVersion)
}
