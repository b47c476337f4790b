import type { ApiResponse as Envelope } from '../../src/contract/envelope'

/** The reply body of every API call: the app's envelope, always with a numeric code and `success`. */
export interface ApiResponse<T = unknown> extends Envelope<T | null> {
  code: number
  success: boolean
}

export function ok<T>(data: T, msg = '操作成功'): ApiResponse<T> {
  return { code: 200, msg, data, success: true }
}

export function fail(code: number, msg: string): ApiResponse<null> {
  return { code, msg, data: null, success: false }
}

/** Thrown by handlers and checks; the error handler turns it into a `fail` envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}
