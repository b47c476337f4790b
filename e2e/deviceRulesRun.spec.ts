/*
 * Saves an automation rule over HTTP, closes its input through a test route and watches the relay
 * tile in the browser. The order of steps carries the proof: the relay starts off, turns on with
 * the input, and stays off once the rule is disabled. Both the browser and the direct calls use
 * the demo account.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
const PUMP_SN = 'ZT16A000100001'
const PUMP_ID = '1'

/**
 * The condition and the step fill in all their fields, including those this rule does not depend
 * on.
 */
const condition = { type: 1, channel: 1, operator: 0, valueA: 0, valueB: 0, startTime: '08:00', endTime: '12:00', weekdays: [], startDate: '01-01', endDate: '12-31', day: 1, hour: 0, minute: 0, second: 0 }
const step = { mode: 1, action: 1, channels: [2], seconds: 0, aoChannel: 1, aoValue1: 0, aoValue2: 0, aoMode: 0, startChannel: 1, endChannel: 2, onSeconds: 1, offSeconds: 1 }

async function asDemo(request: APIRequestContext) {
  const session = (await (await request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as { data: { token: string } }
  return async (path: string, data: Record<string, unknown>) => {
    const reply = (await (await request.post(path, { data, headers: { Authorization: session.data.token } })).json()) as { code: number; msg: string }
    // The result is in the body's code, not the HTTP status; checking it here stops the test at
    // the setup call that failed.
    expect(reply.code, reply.msg).toBe(200)
  }
}

const di1 = (request: APIRequestContext, value: 0 | 1) => request.post('/test/channelValue', { data: { snCode: PUMP_SN, channelType: 2, roadNum: 1, value } })

function pumpTwo(page: Page) {
  return page.locator(DATA_MONITOR).locator('section.group[data-kind="1"] .tile', { has: page.locator('.name', { hasText: '2号水泵' }) }).locator('.icon')
}

test('a rule in the controller switches a relay on the monitor when its input closes, and stops once disabled', async ({ page, request }) => {
  const post = await asDemo(request)
  // Input and relay are both set to 0 before the rule exists, so the later switch to on can only
  // follow the input.
  await di1(request, 0)
  await post('/device/openDeviceDoChannel', { deviceId: PUMP_ID, roadNum: 2, status: 0 })
  await post('/device/saveAutomationRule', { deviceId: PUMP_ID, ruleId: 5, enabled: true, logic: 0, execution: 1, holdSeconds: 0, conditions: [condition], steps: [step] })

  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: '1号泵房控制柜' }).click()
  await expect(pumpTwo(page)).toHaveClass(/\boff\b/)

  await di1(request, 1)
  await expect(pumpTwo(page)).toHaveClass(/\bon\b/, { timeout: 2500 })

  // The input is still closed, so the rule must be disabled before the relay is switched off.
  await post('/device/setAutomationRuleEnabled', { deviceId: PUMP_ID, ruleId: 5, enabled: false })
  await post('/device/openDeviceDoChannel', { deviceId: PUMP_ID, roadNum: 2, status: 0 })
  await expect(pumpTwo(page)).toHaveClass(/\boff\b/)
  // a looping rule would switch it back within a step; disabled, it stays off
  await page.waitForTimeout(2500)
  await expect(pumpTwo(page)).toHaveClass(/\boff\b/)
})
