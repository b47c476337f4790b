// The automation service as the demo account, for what a browser test sets up or reads back
// beside the screens.
import type { APIRequestContext } from '@playwright/test'
import { DEMO_PASSWORD, expect } from './fixtures'

/**
 * Used to find the device by serial, so that tests need not fix its id.
 */
export const COLD_STORE_SN = 'ZT08A000100004'

export interface SavedItem {
  id: number
  name: string
  revision: number
  enabled: boolean
  config: Record<string, unknown>
}

/**
 * Logs in once and returns helpers that share the token. Any reply whose code is not 200 fails the
 * test at once with the server's message, so callers receive only data.
 */
export async function automationApi(request: APIRequestContext) {
  const session = (await (await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as { data: { token: string } }
  const call = async <T>(op: string, data: Record<string, unknown> = {}): Promise<T> => {
    const reply = (await (await request.post(`/automation/${op}`, { data, headers: { Authorization: session.data.token } })).json()) as { code: number; msg: string; data: T }
    expect(reply.code, reply.msg).toBe(200)
    return reply.data
  }
  const devices = await call<{ id: number; sn: string }[]>('devices')
  const coldStore = devices.find((d) => d.sn === COLD_STORE_SN)!.id
  // Reads just the first page of 50, so an item beyond that would not be found.
  const items = async (itemType: 'rule' | 'task') => (await call<{ list: SavedItem[] }>('items', { itemType, pageNum: 1, pageSize: 50 })).list
  return { call, coldStore, items }
}
