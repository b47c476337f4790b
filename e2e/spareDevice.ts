// A spare serial added to demo's first group over the API, as "新增设备" does, for tests that then play the
// device over MQTT with the demo device secret.
export const SPARE_SN = 'ZT08A000900003'
export const SPARE_NAME = 'MQTT测试柜'
export const DEVICE_SECRET = process.env.ZENTROVIA_DEMO_DEVICE_SECRET || 'demo-device-1234'

async function post<T>(base: string, path: string, body: unknown, token?: string): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: T }
}

export async function addSpare(base: string, demoPassword: string): Promise<void> {
  const { data } = await post<{ token: string }>(base, '/user/login', { userName: 'demo', password: demoPassword, loginType: 1 })
  const groups = await post<{ id: number }[]>(base, '/group/getMyGroupList', { type: 1 }, data.token)
  const added = await post(base, '/device/addDevice', { snCode: SPARE_SN, name: SPARE_NAME, groupId: groups.data[0].id }, data.token)
  if (added.code !== 200) throw new Error(`adding ${SPARE_SN} failed: ${added.msg}`)
}
