// A script another system would write against the API: a client generated from /openapi.json
// (the `paths` types beside it) that logs in, lists the devices and reads their live values.
// The client test writes the generated types next to a copy of this file, type-checks both, runs it.
import createClient from 'openapi-fetch'
import type { paths } from './api'

export interface Reading {
  snCode: string
  name: string
  online: boolean
  /** the raw values by channel kind code */
  values: Record<number, number[]>
}

export async function readDevices(baseUrl: string, userName: string, password: string): Promise<Reading[]> {
  const client = createClient<paths>({ baseUrl })
  const login = await client.POST('/user/login', { body: { userName, password, loginType: 1 } })
  const token = login.data?.data?.token
  if (!token) throw new Error(`login refused: ${login.error?.msg ?? login.data?.msg}`)
  const headers = { Authorization: token }
  const list = await client.GET('/device/deviceList', { headers })
  const devices = (list.data?.data ?? []).flatMap((section) => section.devices)
  const readings: Reading[] = []
  for (const device of devices) {
    const info = await client.POST('/device/getDeviceInfo', { body: { id: device.id }, headers })
    if (!info.data?.data) throw new Error(`no values for ${device.snCode}: ${info.error?.msg}`)
    const values: Record<number, number[]> = {}
    for (const group of info.data.data) values[group.channelType] = group.nowData
    readings.push({ snCode: device.snCode, name: device.name, online: device.isOffline === 0, values })
  }
  return readings
}
