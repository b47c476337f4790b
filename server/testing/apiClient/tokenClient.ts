// A script another system would write with an API token: the same generated client, the token sent as
// `Bearer <token>`, listing the devices, reading their values and switching a relay.
import createClient from 'openapi-fetch'
import type { paths } from './api'

export interface TokenReading {
  deviceId: number
  snCode: string
  /** the raw values by channel kind code */
  values: Record<number, number[]>
}

/** What a call answered: the envelope's code and message. */
export interface Answer {
  code: number
  msg: string
}

export function tokenClient(baseUrl: string, token: string) {
  const client = createClient<paths>({ baseUrl, headers: { Authorization: `Bearer ${token}` } })
  const answer = (r: { data?: { code: number; msg: string }; error?: { code: number; msg: string } }): Answer => {
    const envelope = r.data ?? r.error
    if (!envelope) throw new Error('no envelope in the reply')
    return { code: envelope.code, msg: envelope.msg }
  }
  return {
    async devices(): Promise<{ answer: Answer; readings: TokenReading[] }> {
      const list = await client.GET('/device/deviceList')
      const readings: TokenReading[] = []
      for (const device of (list.data?.data ?? []).flatMap((section) => section.devices)) {
        const info = await client.POST('/device/getDeviceInfo', { body: { id: device.id } })
        const values: Record<number, number[]> = {}
        for (const group of info.data?.data ?? []) values[group.channelType] = group.nowData
        readings.push({ deviceId: device.id, snCode: device.snCode, values })
      }
      return { answer: answer(list), readings }
    },
    async values(deviceId: number): Promise<Answer> {
      return answer(await client.POST('/device/getDeviceInfo', { body: { id: deviceId } }))
    },
    async switchRelay(deviceId: number, roadNum: number, status: 0 | 1): Promise<Answer> {
      return answer(await client.POST('/device/openDeviceDoChannel', { body: { deviceId, roadNum, status } }))
    },
  }
}
