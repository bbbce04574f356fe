// The envelope every REST reply comes in, and the shapes of its paged and one-record payloads.

/** Codes may come as numbers or as text; compare them by value. */
export type Code = number | string

/** Body of every REST reply. */
export interface ApiResponse<D = unknown> {
  code: number
  msg: string
  data: D
}

/** A page of a paged list: found at `data.data` of the reply, records at `data.data.data`. */
export interface Page<T> {
  data: T[]
  total: number
  paged: number
  pageSize: number
}

/** `data` of a paged reply: the page, or null when there is nothing to list. */
export interface PagedData<T> {
  data: Page<T> | null
}

/** `data` of a one-record reply. */
export interface RecordData<T> {
  data: T | null
}
