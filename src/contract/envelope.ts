// The reply envelope of every server call and the page of a paged list.

/** Every reply body: `code` 200 is success (some callers accept the text "200" too). */
export interface ApiResponse<T = unknown> {
  code: number | string
  msg: string
  data: T
  /** when present and false, the call failed even with code 200 */
  success?: boolean
}

/** The `data` of calls that take `pageNum` and `pageSize`. */
export interface PageResult<T> {
  data: T[]
  total: number
  totalPageNo: number
}
