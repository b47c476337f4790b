/*
 * Drives the channel parameter form in a real browser, reached either by a long press on a monitor
 * tile or through the settings menu. Form items are found by their visible labels, while a
 * listener on the page's requests collects the body of every save to a path. Each test therefore
 * checks both sides: what the form shows, and what was or was not sent. Order matters throughout:
 * listeners and init scripts go in before the action they observe, and a form must show its
 * channel's name before it is filled.
 */
import type { Locator, Page } from '@playwright/test'
import { posted, recordNotificationsAndSockets } from './alarmRecorder'
import { test, expect, login, DEMO_PASSWORD, untilTouchable } from './fixtures'

const DATA_MONITOR = '.zv-page[data-route="subpkg/dataMonitor/dataMonitor"]'
const OPTIONS = '.zv-page[data-route="subpkg/optionsSet/optionsSet"]'
const PUMP_SN = 'ZT16A000100001'
const COLD_STORE_SN = 'ZT08A000100004'

const group = (scope: Locator, kind: number) => scope.locator(`section.group[data-kind="${kind}"]`)
/**
 * The name matches as a substring, and the inner locator is searched within each tile. Since the
 * lookup goes by name, a renamed channel needs a new locator.
 */
const tile = (scope: Locator, kind: number, name: string) => group(scope, kind).locator('.tile', { has: scope.page().locator('.name', { hasText: name }) })
/**
 * The anchors make the label match whole, so a label that merely contains the text is not taken.
 * The label goes into the pattern unescaped, so characters such as brackets would act as regex
 * syntax.
 */
const field = (scope: Locator, label: string) => scope.locator('.van-field', { has: scope.page().locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) })
const input = (scope: Locator, label: string) => field(scope, label).locator('input, textarea').first()
const errorAt = (scope: Locator, label: string) => field(scope, label).locator('.van-field__error-message')
/**
 * Several toasts can match at once, which is why the checks for 保存成功 take the last one.
 */
const toastText = (page: Page, text: string | RegExp) => page.locator('.zv-toast', { hasText: text })

/**
 * The box is read after scrolling, as the mouse moves in viewport coordinates. The 700 ms between
 * down and up make it a long press and not a click.
 */
async function longPress(page: Page, target: Locator) {
  await untilTouchable(page)
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(700)
  await page.mouse.up()
}

/**
 * Logs in, opens a device from its home card and returns its monitor page. The number of relays
 * must be the device's exact count, 16 for the pump house and 8 for the cold store; reaching it
 * shows that the tiles have loaded.
 */
async function openDevice(page: Page, name: string, relays: number) {
  await login(page, 'demo', DEMO_PASSWORD)
  await page.locator('.home-card', { hasText: name }).click()
  const monitor = page.locator(DATA_MONITOR)
  await expect(monitor).toBeVisible()
  await expect(group(monitor, 1).locator('.tile')).toHaveCount(relays)
  return monitor
}
const openPumpHouse = (page: Page) => openDevice(page, '1号泵房控制柜', 16)

/** Records the bodies of the calls to one path. */
function bodiesOf(page: Page, path: string): Record<string, unknown>[] {
  // The array is handed back at once and fills as requests go out, so call this before the first
  // save to be watched. The listener stays for the life of the page.
  const bodies: Record<string, unknown>[] = []
  page.on('request', (r) => {
    // Comparing the pathname alone ignores host and query, so only the exact endpoint is recorded.
    if (new URL(r.url()).pathname === path) bodies.push(r.postDataJSON() as Record<string, unknown>)
  })
  return bodies
}

test('an AI channel from its tile: checks before sending, a refusal keeps the form, a save shows at once on the tile', async ({ page, request }) => {
  const monitor = await openPumpHouse(page)
  await request.post('/test/channelValue', { data: { snCode: PUMP_SN, channelType: 4, roadNum: 6, value: 300 } })
  await longPress(page, tile(monitor, 4, '水温'))
  const editor = page.locator(OPTIONS)
  await expect(input(editor, '通道名称')).toHaveValue('水温')
  await expect(editor.locator('.van-tabbar')).toHaveCount(0)
  // Reached from a tile, the form is bound to that one channel; reached from the settings menu,
  // the same field lets another be chosen, as the DI part of the next test does.
  await expect(field(editor, '通道选择').locator('input')).toBeDisabled()
  await expect(editor.getByText('修改完请记得点击下方保存按钮')).toBeVisible()
  const saves = bodiesOf(page, '/device/editDeviceAiChannel')

  // a required field left empty is asked for, and nothing goes out; an alarm limit may stay empty
  await input(editor, '显示单位').fill('')
  await input(editor, '报警上限').fill('')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(errorAt(editor, '显示单位')).toHaveText('请输入单位')
  // Exactly one error shows that the emptied 报警上限 raised none.
  await expect(editor.locator('.van-field__error-message')).toHaveCount(1)
  // This check does not retry. It is meaningful here because the field error has already appeared,
  // so the form has finished judging the click.
  expect(saves).toHaveLength(0)

  await input(editor, '通道名称').fill('出水温度')
  await input(editor, '显示单位').fill('°C')
  await input(editor, '传感器上限').fill('130')
  // An upper limit of 10 below a lower limit of 20 passes the form's own checks.
  await input(editor, '报警上限').fill('10')
  await input(editor, '报警下限').fill('20')
  await editor.getByRole('button', { name: '保存' }).click()
  // the server's word on limits the wrong way round; the form keeps what was typed
  await expect(toastText(page, '报警下限应小于报警上限')).toBeVisible()
  await expect(input(editor, '通道名称')).toHaveValue('出水温度')
  // a finger fixes the limits once the message is read, not within a double tap's time
  await expect(toastText(page, '报警下限应小于报警上限')).toBeHidden()

  await input(editor, '报警上限').fill('120')
  await input(editor, '报警下限').fill('-5')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toastText(page, '保存成功').last()).toBeVisible()
  // The last body is taken because earlier attempts may be in the list too. Typed numbers go out
  // as strings, while precision is a number.
  expect(saves.at(-1)).toMatchObject({ roadName: '出水温度', unit: '°C', sensorUpperLimit: '130', upperLimitWarnLimit: '120', precision: 1 })

  await page.locator('.zv-navbar-back').click()
  const renamed = tile(page.locator(DATA_MONITOR), 4, '出水温度')
  await expect(renamed).toBeVisible()
  // raw 300 over ADC 0..700 onto -10..130 reads 50; the simulator's walk moves it a little
  await expect.poll(async () => Number.parseFloat((await renamed.locator('.value').textContent()) ?? '')).toBeGreaterThan(44)
  await expect(renamed.locator('.value')).toContainText('°C')
})

test('the whole device from the settings menu: tabs by kind, a DO and a DI edited, AO checks', async ({ page }) => {
  await openPumpHouse(page)
  await page.getByRole('button', { name: '设置' }).click()
  await page.locator('.van-cell', { hasText: '参数配置' }).click()
  const options = page.locator(OPTIONS)
  const tabs = options.locator('.van-tabbar-item')
  await expect(tabs).toHaveText(['继电器输出', '开关量输入', '模拟量输入', '模拟量输出'])
  await expect(tabs.nth(0).locator('img')).toHaveAttribute('src', '/static/img/DOtubiao.png')
  // For this tab the plain name is the unselected picture, and it turns to AOtubiao1.png once
  // chosen. The DO and DI tabs show their plain names while selected.
  await expect(tabs.nth(3).locator('img')).toHaveAttribute('src', '/static/img/AOtubiao.png')

  // DO: the first relay is read by itself; a timed mode needs its time
  await expect(input(options, '通道名称')).toHaveValue('1号水泵')
  const doSaves = bodiesOf(page, '/device/editDeviceDoChannel')
  await field(options, '工作模式').click()
  await page.locator('.van-action-sheet__item', { hasText: '打开一段时间后关闭' }).click()
  await expect(field(options, '执行时间')).toContainText('0.1s')
  await input(options, '执行时间').fill('')
  await options.getByRole('button', { name: '保存' }).click()
  await expect(errorAt(options, '执行时间')).toHaveText('此为必填字段')
  expect(doSaves).toHaveLength(0)
  await input(options, '执行时间').fill('50')
  // Read before any icon is changed, so the save can be shown to carry the old "off" picture
  // along.
  await input(options, '通道名称').fill('1号水泵(点动)')
  // a new "on" icon from the switch set; the "off" icon stays
  const closeIcon = await field(options, '关闭图标').locator('img').getAttribute('src')
  await field(options, '打开图标').click()
  const picker = page.locator('.img-select')
  const choice = picker.locator('.img-select-icon').nth(1)
  // The attribute is text, but the saved body carries the id as a number, so it is converted for
  // the comparison.
  const chosenId = Number(await choice.getAttribute('data-icon-id'))
  const chosenUrl = await choice.locator('img').getAttribute('src')
  await choice.click()
  await picker.getByRole('button', { name: '确认' }).click()
  // The form must show the new picture before saving, or the click could send the old one.
  await expect(field(options, '打开图标').locator('img')).toHaveAttribute('src', chosenUrl!)
  await options.getByRole('button', { name: '保存' }).click()
  await expect(toastText(page, '保存成功').last()).toBeVisible()
  expect(doSaves.at(-1)).toMatchObject({
    roadName: '1号水泵(点动)',
    controllerType: 2,
    executionTime: '50',
    openPicUrl: chosenUrl,
    openFileStorageId: chosenId,
    closePicUrl: closeIcon,
  })

  // DI: another channel chosen replaces the form; an emptied name is refused at its field
  await tabs.nth(1).click()
  await expect(tabs.nth(1).locator('img')).toHaveAttribute('src', '/static/img/DItubiao.png')
  await expect(input(options, '通道名称')).toHaveValue('1号泵运行')
  await field(options, '通道选择').click()
  // The pattern is anchored because a plain '7' would also match an item such as 17.
  await page.locator('.van-action-sheet__item', { hasText: /^7$/ }).click()
  // Waiting for channel 7's name keeps the next fill from landing in channel 1's form and being
  // overwritten when the new data arrives.
  await expect(input(options, '通道名称')).toHaveValue('水池高液位')
  const diSaves = bodiesOf(page, '/device/editDeviceDiChannel')
  await input(options, '通道名称').fill('')
  await options.getByRole('button', { name: '保存' }).click()
  await expect(errorAt(options, '通道名称')).toHaveText('此字段必填')
  expect(diSaves).toHaveLength(0)
  await input(options, '通道名称').fill('高液位')
  await field(options, '报警使能').getByText('是').click()
  await field(options, '报警类型').getByText('断开报警').click()
  await field(options, '报警方式').getByText('短信报警').click()
  await options.getByRole('button', { name: '保存' }).click()
  await expect(toastText(page, '保存成功').last()).toBeVisible()
  // The list of alarm methods holds two entries although only one was clicked, so the save sends
  // the form's whole selection and not just the change.
  expect(diSaves.at(-1)).toMatchObject({ roadName: '高液位', roadNum: 7, isWarn: 1, warnTriggerType: 2, warnTypeList: [1, 4] })

  // AO: both sensor limits emptied are asked for at their fields
  await tabs.nth(3).click()
  await expect(tabs.nth(3).locator('img')).toHaveAttribute('src', '/static/img/AOtubiao1.png')
  await expect(input(options, '通道名称')).toHaveValue('1号泵频率')
  const aoSaves = bodiesOf(page, '/device/editDeviceAoChannel')
  await input(options, '传感器上限').fill('')
  await input(options, '传感器下限').fill('')
  await options.getByRole('button', { name: '保存' }).click()
  await expect(errorAt(options, '传感器上限')).toHaveText('请输入传感器上限')
  await expect(errorAt(options, '传感器下限')).toHaveText('请输入传感器下限')
  expect(aoSaves).toHaveLength(0)
  await input(options, '传感器上限').fill('60')
  await input(options, '传感器下限').fill('0')
  await options.getByRole('button', { name: '保存' }).click()
  await expect(toastText(page, '保存成功').last()).toBeVisible()
  // The unit was not touched, yet it is sent: a save carries the form's other fields as well as
  // the edited ones.
  expect(aoSaves.at(-1)).toMatchObject({ sensorUpperLimit: '60', sensorDownLimit: '0', unit: 'Hz' })
})

test('alarm limits the value is past, with two recipients chosen: the alarm arrives as a notification', async ({ page, context, server, request }) => {
  // Permission and init script both come before openDevice, whose login loads the page. An init
  // script runs only on later navigations, ahead of the page's own scripts, so added afterwards it
  // would record nothing.
  await context.grantPermissions(['notifications'], { origin: server.url })
  await page.addInitScript(recordNotificationsAndSockets)
  // a device shared with a second account, so there are two to choose
  const monitor = await openDevice(page, '冷库机组', 8)
  // 85 %RH, far above the limit about to be saved
  await request.post('/test/channelValue', { data: { snCode: COLD_STORE_SN, channelType: 4, roadNum: 3, value: 850 } })
  await longPress(page, tile(monitor, 4, '库内湿度'))
  const editor = page.locator(OPTIONS)
  await expect(input(editor, '通道名称')).toHaveValue('库内湿度')
  await field(editor, '报警使能').getByText('是').click()
  await input(editor, '报警上限').fill('50')
  await input(editor, '报警下限').fill('10')

  await field(editor, '推送人').click()
  const people = page.locator('.zv-page[data-route="subpkg/sendPeopleList/sendPeopleList"]')
  const rows = people.locator('.send-people-row')
  await expect(rows.first()).toBeVisible()
  // The prefix is cut off so that the names can be compared with the bare userName values in the
  // saved body.
  const names = (await rows.allTextContents()).map((t) => t.replace('用户:', '').trim())
  // Two rows are ticked below, so the device must have at least two accounts to offer.
  expect(names.length).toBeGreaterThanOrEqual(2)
  await rows.nth(0).locator('.van-checkbox').click()
  await rows.nth(1).locator('.van-checkbox').click()
  await people.getByRole('button', { name: '确定' }).click()
  await expect(input(editor, '推送人')).toHaveValue(`${names[0]},${names[1]}`)

  const saves = bodiesOf(page, '/device/editDeviceAiChannel')
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(toastText(page, '保存成功').last()).toBeVisible()
  // The list holds objects despite its name. toEqual compares in order, so the recipients must be
  // sent in the order in which they were ticked.
  expect((saves.at(-1)?.pusherIdsList as { userName: string }[]).map((p) => p.userName)).toEqual(names.slice(0, 2))

  // The alarm follows the save with a delay, so the recorded notifications are read again for up
  // to 10 seconds. Both title and channel name must match, which keeps an alarm of another channel
  // from passing, and more than one match is allowed.
  await expect
    .poll(async () => (await posted(page)).filter((n) => n.title === '通道报警' && String(n.body).includes('库内湿度')).length, { timeout: 10_000 })
    .toBeGreaterThan(0)
})
