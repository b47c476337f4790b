/*
 * Drives the browser through adding, editing, grouping and deleting devices, and checks the
 * outcome on the home tab and, for some steps, through the HTTP API or the live WebSocket. Small
 * locator helpers find pages by route and home cards by group or name. Where the home tab must
 * update without a reload, a counter of device list requests starts just before the action and has
 * to read zero afterwards. The tests log in as the demo user and expect its groups and devices by
 * name, order and number, so a change to the demo data shows up here.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { WebSocket } from 'ws'
import { test, expect, login, DEMO_PASSWORD, HOME_PAGE } from './fixtures'

/**
 * Locators are resolved on each use, so one may be built before its page opens and used again
 * after the page was left and reopened.
 */
const page$ = (page: Page, route: string) => page.locator(`.zv-page[data-route="${route}"]`)
const home = (page: Page) => page.locator(HOME_PAGE)
/**
 * Picks the section by the name inside it, so a card looked up within it also proves which group
 * the device is in.
 */
const section = (page: Page, name: string) => home(page).locator('.home-section', { has: page.locator('.home-section-name', { hasText: name }) })
/**
 * Substring match over the whole card: '冷库机组' also finds '冷库机组（二期）'. A check that an old name is
 * gone must therefore be limited to a section.
 */
const card = (page: Page, name: string) => home(page).locator('.home-card', { hasText: name })
const toastText = (page: Page, text: string | RegExp) => page.locator('.zv-toast', { hasText: text })
const ADD = 'subpkg/addDevice/addDevice'
const INFO = 'subpkg/deviceInfo/deviceInfo'
const MENU = 'subpkg/setOverview/setOverview'
const GROUPS = 'subpkg/groupManage/groupManage'
/**
 * A real image from the sources, found relative to the spec and not to the working directory.
 */
const ICON_PNG = readFileSync(new URL('../src/static/ai.png', import.meta.url))

/**
 * Counts from the moment it is called, so call it once the home list has loaded, or the first load
 * is counted too. The returned function reads the current total.
 */
function countListRequests(page: Page): () => number {
  let n = 0
  page.on('request', (r) => {
    // Only the path is compared, so a query string makes no difference.
    if (new URL(r.url()).pathname === '/device/deviceList') n++
  })
  return () => n
}

/**
 * Logs in over HTTP, apart from the page's own login, for tests that need a token or user id to
 * talk to the server directly.
 */
async function apiLogin(request: APIRequestContext, userName = 'demo'): Promise<{ id: number; token: string }> {
  const body = await (await request.post('/user/login', { data: { userName, password: DEMO_PASSWORD, loginType: 1 } })).json()
  return body.data
}

async function pickAction(page: Page, field: Locator, text: string): Promise<void> {
  // Clicking the field opens an action sheet, which is looked up on the whole page and not inside
  // the field.
  await field.click()
  await page.locator('.van-action-sheet__item', { hasText: text }).click()
}

/** Opens a grouped device's settings menu from the home tab. */
async function openMenu(page: Page, name: string): Promise<Locator> {
  // The home tab must be showing: the way leads from the card to the monitor page and from there
  // through the gear button.
  await card(page, name).click()
  await expect(page$(page, 'subpkg/dataMonitor/dataMonitor')).toBeVisible()
  await page.locator('.zv-navbar-button[data-button="gear"]').click()
  const menu = page$(page, MENU)
  await expect(menu).toBeVisible()
  return menu
}

test('adds a device from a typed spare serial with an uploaded icon; its card comes without a reload and its values move', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  // Waiting for a known card makes sure that the first list request is over before the counter
  // starts.
  await expect(card(page, '冷库机组')).toBeVisible()
  const lists = countListRequests(page)
  await home(page).getByRole('button', { name: '新增设备' }).click()
  const add = page$(page, ADD)
  const submit = add.getByRole('button', { name: '新增' })
  await expect(submit).toBeDisabled()

  // an unknown serial is refused with the server's reason, and the button stays off
  await add.getByPlaceholder('请输入SN码获取设备型号').fill('ZT99X999999999')
  await expect(toastText(page, '未找到该SN码对应的设备，请核对设备标签')).toBeVisible()
  await expect(submit).toBeDisabled()

  await add.getByPlaceholder('请输入SN码获取设备型号').fill('ZT08A000900003')
  // Model and connection type are filled in from the serial. That alone enables the button; the
  // missing name and group are reported only on submit.
  await expect(add.locator('input[name="deviceModel"]')).toHaveValue('8DO/8DI/4AI/2AO')
  await expect(add.locator('input[name="type"]')).toHaveValue('网口')
  await expect(submit).toBeEnabled()

  // the required fields say what is missing
  await submit.click()
  await expect(add.getByText('请输入设备名称')).toBeVisible()
  await expect(add.getByText('请选择分组')).toBeVisible()

  await add.getByPlaceholder('请输入设备名称').fill('三号冷库')
  await pickAction(page, add.locator('input[name="groupId"]'), '仓储二期')

  // the default picture is there at first; an uploaded one replaces it
  await expect(add.locator('.device-form-icon')).toHaveAttribute('src', '/fileStorage/default/controller.svg')
  await add.locator('.van-cell', { hasText: '图标' }).click()
  const picker = page.locator('.img-select')
  await expect(picker.locator('.img-select-title')).toHaveText('图标管理')
  // The six icons on the tab shown first; after the upload the picker switches to the uploads tab,
  // which holds just the new one.
  await expect(picker.locator('.img-select-icon')).toHaveCount(6)
  // Registered before the file is set, since setting it starts the upload.
  const uploaded = page.waitForResponse('**/fileStorage/upload?tuBiaoFileType=7')
  // Sets the file on the input directly, so no system file dialog opens.
  await picker.locator('.img-select-file').setInputFiles({ name: 'pump.png', mimeType: 'image/png', buffer: ICON_PNG })
  expect((await (await uploaded).json()).code).toBe(200)
  await expect(picker.getByRole('tab', { name: '上传图标' })).toHaveAttribute('aria-selected', 'true')
  await expect(picker.locator('.img-select-icon')).toHaveCount(1)
  await picker.locator('.img-select-icon').click()
  await picker.getByRole('button', { name: '确认' }).click()
  // The file is served under 32 hex digits and the extension, not under the name it was uploaded
  // with.
  await expect(add.locator('.device-form-icon')).toHaveAttribute('src', /^\/fileStorage\/file\/[0-9a-f]{32}\.png$/)
  // Kept to check that the home card shows this same picture.
  const iconSrc = await add.locator('.device-form-icon').getAttribute('src')

  await submit.click()
  await expect(home(page)).toBeVisible()
  await expect(toastText(page, '新增成功')).toBeVisible()
  const added = section(page, '仓储二期').locator('.home-card', { hasText: '三号冷库' })
  await expect(added).toBeVisible()
  await expect(added.locator('img').first()).toHaveAttribute('src', iconSrc!)
  // Still zero: the new card appeared without the home tab fetching the list again.
  expect(lists()).toBe(0)

  // the simulator and the live stream have it at once
  await added.click()
  const monitor = page$(page, 'subpkg/dataMonitor/dataMonitor')
  const ai = monitor.locator('section.group[data-kind="4"] .tile .value').first()
  // A first value has to arrive before it is read; otherwise the change awaited below could be
  // just the tile filling up.
  await expect(ai).not.toHaveText('')
  const first = await ai.textContent()
  // A different reading within ten seconds shows that values keep coming for the new device.
  await expect(ai).not.toHaveText(first!, { timeout: 10_000 })
})

test('the icon picker: confirming without a choice clears the icon; cancelling keeps it', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await home(page).getByRole('button', { name: '新增设备' }).click()
  const add = page$(page, ADD)
  await expect(add.locator('.device-form-icon')).toBeVisible()
  await add.locator('.van-cell', { hasText: '图标' }).click()
  await page.locator('.img-select').getByRole('button', { name: '取消' }).click()
  await expect(add.locator('.device-form-icon')).toBeVisible()
  // Opened again with no icon picked: the picture in the form does not count as a choice, so
  // confirming hands back nothing and the image is removed.
  await add.locator('.van-cell', { hasText: '图标' }).click()
  await page.locator('.img-select').getByRole('button', { name: '确认' }).click()
  await expect(add.locator('.device-form-icon')).toHaveCount(0)
})

test('edits name, group and recipients; the card moves without a reload', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  const menu = await openMenu(page, '冷库机组')
  await menu.locator('[data-entry="deviceInfo"]').click()
  const info = page$(page, INFO)
  await expect(info.getByPlaceholder('请输入设备名称')).toHaveValue('冷库机组')
  await expect(info.locator('input[name="groupId"]')).toHaveValue('农业园区')
  // The serial is fixed once the device exists: the field is read-only and the scan button is
  // absent.
  await expect(info.locator('input[name="snCode"]')).toHaveAttribute('readonly', '')
  await expect(info.locator('.device-form-scan')).toHaveCount(0)
  await expect(info.locator('input[name="cameraAppSecret"]')).toHaveValue('')

  // the recipient list: back without "确定" changes nothing; "确定" hands the ticks back
  const recipients = info.locator('input[name="pusherIdsList"]')
  await expect(recipients).toHaveValue('')
  await recipients.click()
  const people = page$(page, 'subpkg/sendPeopleList/sendPeopleList')
  // demo2 may see the cold store, which is shared with it
  await expect(people.locator('.send-people-row')).toHaveText(['用户:demo', '用户:demo2'])
  await people.locator('.send-people-row', { hasText: '用户:demo2' }).locator('.van-checkbox').click()
  await page.locator('.zv-navbar-back').click()
  await expect(recipients).toHaveValue('')
  await recipients.click()
  // The abandoned tick must be gone. Were it kept, the next click would untick demo2 instead of
  // choosing it.
  await expect(people.locator('.van-checkbox__icon--checked')).toHaveCount(0)
  await people.locator('.send-people-row', { hasText: '用户:demo2' }).locator('.van-checkbox').click()
  await people.getByRole('button', { name: '确定' }).click()
  await expect(recipients).toHaveValue('demo2')

  await info.getByPlaceholder('请输入设备名称').fill('冷库机组（二期）')
  await pickAction(page, info.locator('input[name="groupId"]'), '仓储二期')
  // Typed only to follow where it goes: it may appear neither in the reply to the save nor in the
  // reopened form.
  await info.locator('input[name="cameraAppSecret"]').fill('typed-secret')
  const lists = countListRequests(page)
  const saved = page.waitForResponse('**/device/updateDevice')
  await info.getByRole('button', { name: '修改' }).click()
  const reply = await (await saved).json()
  // Searching the whole reply as text finds the secret in whatever field it might sit.
  expect(JSON.stringify(reply)).not.toContain('typed-secret')
  await expect(home(page)).toBeVisible()
  await expect(toastText(page, '修改成功')).toBeVisible()
  await expect(section(page, '仓储二期').locator('.home-card', { hasText: '冷库机组（二期）' })).toBeVisible()
  // Limited to the old group, because the new name contains the old one and would match on the
  // page as a whole.
  await expect(section(page, '农业园区').locator('.home-card', { hasText: '冷库机组' })).toHaveCount(0)
  expect(lists()).toBe(0)

  // saved: the recipient and the group come back; the secret does not
  const again = await openMenu(page, '冷库机组（二期）')
  await again.locator('[data-entry="deviceInfo"]').click()
  // The form was opened afresh, so these values come from what was saved and not from what was
  // typed.
  await expect(info.locator('input[name="pusherIdsList"]')).toHaveValue('demo2')
  await expect(info.locator('input[name="groupId"]')).toHaveValue('仓储二期')
  await expect(info.locator('input[name="cameraAppSecret"]')).toHaveValue('')
})

test('manages groups: add, rename, a refused duplicate, and deleting one that holds devices', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await home(page).locator('.home-groups').click()
  const groups = page$(page, GROUPS)
  const names = groups.locator('.group-name')
  // The order counts as well: below, a new group goes to the end and a renamed one keeps its
  // place.
  await expect(names).toHaveText(['水泵房', '农业园区', '仓储二期'])

  // One dialog serves both adding and renaming; its title tells which is open.
  const dialog = page.locator('.group-dialog')
  await groups.getByRole('button', { name: '新增分组' }).click()
  await expect(dialog.locator('.form-dialog-title')).toHaveText('新增分组')
  await dialog.getByPlaceholder('请输入内容').fill('三号厂房')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page, '新增成功')).toBeVisible()
  await expect(names).toHaveText(['水泵房', '农业园区', '仓储二期', '三号厂房'])

  // a refused rename keeps the dialog open with the name typed
  await groups.locator('.group-row', { hasText: '三号厂房' }).getByRole('button', { name: '修改名称' }).click()
  await expect(dialog.locator('.form-dialog-title')).toHaveText('修改分组')
  await expect(dialog.getByPlaceholder('请输入内容')).toHaveValue('三号厂房')
  // The name of an existing group, which the server must refuse.
  await dialog.getByPlaceholder('请输入内容').fill('水泵房')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toastText(page, '分组「水泵房」已存在')).toBeVisible()
  await expect(dialog).toBeVisible()
  await expect(dialog.getByPlaceholder('请输入内容')).toHaveValue('水泵房')
  // a finger types the new name once the message is read, not within a double tap's time
  await expect(toastText(page, '分组「水泵房」已存在')).toBeHidden()
  await dialog.getByPlaceholder('请输入内容').fill('四号厂房')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(dialog).toBeHidden()
  await expect(names).toHaveText(['水泵房', '农业园区', '仓储二期', '四号厂房'])

  await groups.locator('.group-row', { hasText: '水泵房' }).getByRole('button', { name: '删除分组' }).click()
  await expect(page.locator('.van-dialog')).toContainText('确定要删除分组「水泵房」吗？')
  await expect(page.locator('.van-dialog__header')).toHaveText('提示')
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  // Deleting a group keeps its devices: the two it held become ungrouped.
  await expect(toastText(page, '删除成功，2台设备已移至待分组')).toBeVisible()
  await expect(names).toHaveText(['农业园区', '仓储二期', '四号厂房'])

  // back: the home tab reloads and shows the two devices waiting for a group
  const reloaded = page.waitForRequest('**/device/deviceList')
  await page.locator('.zv-navbar-back').click()
  await reloaded
  // Three cards though two were moved: one device was already waiting for a group.
  await expect(section(page, '待分组').locator('.home-card-name')).toHaveText(['1号泵房控制柜', '加压泵站', '温室大棚B区'])
  // The ungrouped section comes first, and the deleted group has no section left.
  await expect(home(page).locator('.home-section-name')).toHaveText(['待分组', '农业园区', '仓储二期', '四号厂房'])
})

test('leaving group management without a change does not reload the home list', async ({ page }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  await home(page).locator('.home-groups').click()
  await expect(page$(page, GROUPS).locator('.group-name')).toHaveCount(3)
  const lists = countListRequests(page)
  await page.locator('.zv-navbar-back').click()
  await expect(home(page)).toBeVisible()
  // A request that must not happen cannot be awaited, so a late one gets 300 ms to show up before
  // the count is read.
  await page.waitForTimeout(300)
  expect(lists()).toBe(0)
})

test('deletes a device from the settings menu: its card leaves home and the server no longer streams it', async ({ page, request, server }) => {
  await login(page, 'demo', DEMO_PASSWORD)
  const session = await apiLogin(request)
  const sn = 'ZT32W000100005'
  // Only the leading `http` is replaced, so http turns into ws and https into wss.
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/wsDataMonitor/${session.id}`)
  const frames: unknown[] = []
  // Attached before the socket opens, so no early frame is lost.
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())))
  await new Promise((resolve) => socket.once('open', resolve))
  try {
    // Subscribes to this one serial, so the frame count below concerns only the device about to be
    // deleted.
    socket.send(JSON.stringify({ sn, userId: session.id, type: 1, token: session.token }))
    // At least one frame must arrive first; without it, the silence after the deletion would prove
    // nothing.
    await expect.poll(() => frames.length).toBeGreaterThan(0)

    const menu = await openMenu(page, '园区照明')
    // The complete menu in order: an added, missing or moved entry fails here.
    await expect(menu.locator('.van-cell__title')).toHaveText(['设备信息', '参数配置', '场景模式', '数据记录', '操作记录', '权限分享', '删除设备'])
    const lists = countListRequests(page)
    // cancelling keeps it
    await menu.locator('[data-entry="delete"]').click()
    await expect(page.locator('.van-dialog')).toContainText('确定要删除此设备吗?')
    await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()
    await expect(menu).toBeVisible()

    await menu.locator('[data-entry="delete"]').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
    await expect(home(page)).toBeVisible()
    await expect(card(page, '园区照明')).toHaveCount(0)
    await expect(card(page, '冷库机组')).toBeVisible()
    expect(lists()).toBe(0)

    // the stream sends it no more, even on the periodic resend, and it is gone from the lists
    const before = frames.length
    await page.waitForTimeout(2500)
    expect(frames.length).toBe(before)
    const list = await (await request.get('/device/deviceList', { headers: { Authorization: session.token } })).json()
    // The serial may appear nowhere in the reply, whichever group the device was in.
    expect(JSON.stringify(list)).not.toContain(sn)
  } finally {
    // Closed even after a failed check, so the subscription does not outlive the test.
    socket.close()
  }
})

test('a device without rule memory says so on "场景模式" and stays on the menu', async ({ page, request }) => {
  // The device is added over the API before the page logs in, so the first list the home tab loads
  // already has it.
  const session = await apiLogin(request)
  const groups = await (await request.post('/group/getMyGroupList', { data: { type: 1 }, headers: { Authorization: session.token } })).json()
  // It goes into whichever group comes first; the group does not matter here, but the card must be
  // on the home tab for `openMenu`.
  const added = await request.post('/device/addDevice', {
    data: { snCode: 'ZT04A000900006', name: '继电器板', groupId: groups.data[0].id, isOfflineWarn: 1, warnTypeList: [1] },
    headers: { Authorization: session.token },
  })
  // The outcome is read from `code` in the body, so a refusal stops the test here and not later at
  // a missing card.
  expect((await added.json()).code).toBe(200)
  await login(page, 'demo', DEMO_PASSWORD)
  const menu = await openMenu(page, '继电器板')
  await menu.locator('[data-entry="sceneMode"]').click()
  await expect(toastText(page, '该设备不支持此功能')).toBeVisible()
  await expect(menu).toBeVisible()
  // a device with rule memory opens its rules list
  await page.locator('.zv-navbar-button[data-button="house"]').click()
  const other = await openMenu(page, '冷库机组')
  await other.locator('[data-entry="sceneMode"]').click()
  await expect(page$(page, 'subpkg/sceneMode/sceneMode')).toBeVisible()
})
