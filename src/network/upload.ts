import type { UploadReply } from '@/contract'
import { AppConfig } from '@/app/config'
import { AuthStore } from '@/app/auth'
import { http } from './request'

export interface UploadOptions {
  /** the file part, sent as the form field "file" */
  file: Blob
  fileName: string
  /** further form fields */
  fields?: Record<string, string>
  onProgress?: (percent: number) => void
  /** the token and time to send instead of the current ones: settings stamped when they were built */
  headers?: { time?: string; 'access-token'?: string }
  /** milliseconds for the whole upload; 60000 when not given */
  timeout?: number
}

export const UPLOAD_TIMEOUT_MS = 60000

/**
 * The direct uploads (avatar, project picture, device files): a multipart post with the
 * token and the time, but no user key. The reply text is read as JSON here; a reply that
 * cannot be read, or no reply at all, gives null.
 */
export async function uploadFile(path: string, options: UploadOptions): Promise<UploadReply | null> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.fields ?? {})) form.append(key, value)
  form.append('file', options.file, options.fileName)
  try {
    const reply = await (
      await http()
    ).post<string>(AppConfig.baseUrl + path, form, {
      headers: { 'access-token': AuthStore.getToken(), time: String(Date.now()), ...options.headers },
      responseType: 'text',
      transformResponse: (text: string) => text,
      timeout: options.timeout ?? UPLOAD_TIMEOUT_MS,
      onUploadProgress: (event) => {
        if (options.onProgress && event.total) options.onProgress(Math.round((event.loaded / event.total) * 100))
      },
    })
    const body: unknown = JSON.parse(reply.data)
    return body && typeof body === 'object' ? (body as UploadReply) : null
  } catch {
    return null
  }
}

/** The `path` of an upload reply, when it carries a usable one. */
export function uploadedPath(reply: UploadReply | null): string | null {
  const path = reply?.path
  return typeof path === 'string' && path.trim() !== '' ? path : null
}
