// The reply envelope of every server call and the page of a paged list.
import { Type, type TSchema } from '@sinclair/typebox'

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

/** The schema of a page of `row`s. */
export function PageResultOf<T extends TSchema>(row: T) {
  return Type.Object({ data: Type.Array(row), total: Type.Integer(), totalPageNo: Type.Integer() })
}
