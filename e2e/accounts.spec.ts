/*
 * Drives the account forms in a browser, from registration and password recovery to cancellation
 * and deletion by the administrator, and then the alarm list of the notice tab. Where a form needs
 * an SMS code, the test first presses its send button, then smsCode polls the test outbox and the
 * result is typed in. Outcomes are read from toasts and the page shown, and some tests also record
 * the browser's requests to prove that a refused form sent nothing. Several tests change or remove
 * the same demo accounts, so each counts on finding them in their initial state.
 */
import type { Page } from '@playwright/test'
import { test, expect, login, ADMIN_PASSWORD, DEMO_PASSWORD, HOME_PAGE } from './fixtures'

/**
 * Fields are looked up under their page's route because the same placeholder, such as 请输入账号,
 * occurs on more than one page.
 */
const REGISTER = '.zv-page[data-route="pages/loginreg/register/register"]'
const RECOVER = '.zv-page[data-route="pages/loginreg/retrievePass/retrievePass"]'
const LOGIN = '.zv-page[data-route="pages/loginreg/login/login"]'
const MY = '.zv-page[data-route="pages/my/my"]'
const NOTICE = '.zv-page[data-route="pages/notice/notice"]'

/** The newest code the stand-in SMS gateway sent to the phone. */
async function smsCode(page: Page, phone: string, sentBefore = 0): Promise<string> {
  // Kept outside the poll because expect.poll only asserts and does not hand back the value it
  // settled on.
  let code = ''
  await expect
    .poll(async () => {
      const reply = (await (await page.request.get(`/test/smsOutbox?phone=${phone}`)).json()) as { data: { code: string }[] }
      // The first element is taken as the newest message. With sentBefore = 1, a list of one keeps
      // the poll going and only a second message ends it, so an earlier code is not returned by
      // mistake.
      code = reply.data.length > sentBefore ? reply.data[0].code : ''
      return code
    })
    .not.toBe('')
  return code
}

/**
 * Matches part of the text, and may find several toasts at once; a caller expecting that has to
 * pick one, as the last test does.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

async function openMy(page: Page): Promise<void> {
  await page.locator('.zv-tab', { hasText: '我的' }).click()
  await expect(page.locator(MY)).toBeVisible()
}

/**
 * Starts from a logged-out browser and ends on the login page: the account exists afterwards, but
 * the caller still has to log in.
 */
async function registerAccount(page: Page, userName: string, phone: string, password: string): Promise<void> {
  await page.goto('/')
  await page.locator(LOGIN).getByText('注册').click()
  const form = page.locator(REGISTER)
  await form.getByPlaceholder('请输入账号').fill(userName)
  await form.getByPlaceholder('请输入密码').fill(password)
  await form.getByPlaceholder('请再次输入密码').fill(password)
  await form.getByPlaceholder('请输入手机号').fill(phone)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  // Accepts 180S or 179S, because a second may pass before the button is read. A reading of 178S
  // would fail, so this check has to follow the click closely.
  await expect(form.locator('.code-button')).toHaveText(/^1(79|80)S$/)
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(page, phone))
  await form.getByRole('button', { name: '立 即 注 册' }).click()
  await expect(page.locator(LOGIN)).toBeVisible()
  await expect(toast(page, '注册成功')).toBeVisible()
}

test('a newcomer registers with the SMS code and logs in', async ({ page }) => {
  await registerAccount(page, '新来的用户', '13912345678', 'password-1')
  await login(page, '新来的用户', 'password-1')
  await openMy(page)
  await expect(page.locator(MY).locator('.my-phone')).toHaveText(/手机：13912345678/)
  // A count of zero would also hold on a page not drawn yet; the phone check before it shows that
  // the account's data has arrived.
  await expect(page.locator(MY).locator('.row-accounts')).toHaveCount(0)
})

test('the registration form refuses a bad phone before asking and a differing confirmation on submit', async ({ page }) => {
  const requests: string[] = []
  // Attached before the first navigation so that no request is missed. Only the path is kept,
  // which lets the later checks compare exactly.
  page.on('request', (r) => requests.push(new URL(r.url()).pathname))
  await page.goto('/')
  await page.locator(LOGIN).getByText('注册').click()
  const form = page.locator(REGISTER)
  await form.getByPlaceholder('请输入账号').fill('someone')
  // Has the same eleven digits as 13912345678 except for the first, so the refusal cannot come
  // from the length.
  await form.getByPlaceholder('请输入手机号').fill('23912345678')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '请输入正确的手机号')).toBeVisible()
  // Looked at only after the toast has appeared, when the form has already made its decision.
  expect(requests).not.toContain('/user/getCode')

  await form.getByPlaceholder('请输入密码').fill('password-1')
  await form.getByPlaceholder('请再次输入密码').fill('password-2')
  // No code was sent for this form. Any digits will do here, since the differing passwords are to
  // stop the form before it is submitted.
  await form.getByPlaceholder('请输入验证码').fill('123456')
  await form.getByRole('button', { name: '立 即 注 册' }).click()
  await expect(form.getByText('两次密码不一致')).toBeVisible()
  await expect(toast(page, '校验失败')).toBeVisible()
  expect(requests).not.toContain('/user/addUser')
})

test('a forgotten password is set anew with the code, and the new one logs in', async ({ page }) => {
  await page.goto('/')
  await page.locator(LOGIN).getByText('忘记密码?').click()
  const form = page.locator(RECOVER)
  await form.getByPlaceholder('请输入手机号').fill('13800000003')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(form.locator('.code-button')).toHaveText(/^1(79|80)S$/)
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(page, '13800000003'))
  await form.getByPlaceholder('请输入新密码').fill('brand-new-1')
  await form.getByPlaceholder('请再次输入密码').fill('brand-new-1')
  await form.getByRole('button', { name: '确 认' }).click()
  await expect(page.locator(LOGIN)).toBeVisible()
  await expect(toast(page, '修改成功')).toBeVisible()
  // The toast only reports success; logging in shows that the server really accepts the new
  // password.
  await login(page, 'demo3', 'brand-new-1')
})

test('a password change ends the old session at once', async ({ page }) => {
  await login(page, 'demo2', DEMO_PASSWORD)
  // Read before the change, while the session is still the page's own. The stored value is JSON,
  // so it is parsed to get the bare token without quotes.
  const oldToken = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as string)
  await openMy(page)
  await page.locator(MY).getByText('密码修改').click()
  const edit = page.locator('.zv-page[data-route="subpkg/editPass/editPass"]')
  await edit.getByPlaceholder('请输入原密码').fill(DEMO_PASSWORD)
  await edit.getByPlaceholder('请输入新密码').fill('changed-pw-1')
  await edit.getByRole('button', { name: '确定' }).click()
  await expect(page.locator(LOGIN)).toBeVisible()
  await expect(toast(page, '修改成功请重新登录')).toBeVisible()
  // Sent with the old token directly and not through the page, so the 401 shows that the server
  // has ended the session and not merely that the app has forgotten it.
  const reply = await page.request.get('/device/deviceList', { headers: { Authorization: String(oldToken) } })
  expect(reply.status()).toBe(401)
  await login(page, 'demo2', 'changed-pw-1')
})

test('an account cancelled with its code cannot log in again; the name stays on the login page', async ({ page }) => {
  await login(page, 'demo2', DEMO_PASSWORD)
  await openMy(page)
  await page.locator(MY).getByText('注销账号').click()
  const dialog = page.locator('.cancel-dialog')
  // The number is shown masked: 13800000002 keeps its first three and last four digits and becomes
  // 138****0002.
  await expect(dialog.getByText('向 138****0002 发送验证码')).toBeVisible()
  await dialog.locator('.cancel-send').click()
  await expect(dialog.locator('.cancel-send')).toHaveText(/^(60|59)秒后重发$/)
  await dialog.getByPlaceholder('请输入验证码').fill(await smsCode(page, '13800000002'))
  await dialog.getByRole('button', { name: '确认注销' }).click()
  // A second dialog asks again. It is picked by its question so that the button pressed is certain
  // to be its own.
  await page.locator('.van-dialog', { hasText: '确定要永久注销当前账号吗？' }).getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '注销成功')).toBeVisible()
  await expect(page.locator(LOGIN)).toBeVisible()
  // Both fields stay filled in, which lets the login further down be tried by pressing the button
  // alone.
  await expect(page.locator(LOGIN).getByPlaceholder('请输入账号')).toHaveValue('demo2')
  await expect(page.locator(LOGIN).getByPlaceholder('请输入密码')).toHaveValue(DEMO_PASSWORD)
  // no automatic login after a cancellation
  expect(await page.evaluate(() => [localStorage.getItem('isAutoLogin'), localStorage.getItem('token')])).toEqual([null, null])
  // Uses the remembered name and password, which were right before the cancellation, so the
  // refusal comes from the account being gone.
  await page.locator(LOGIN).getByRole('button', { name: '登 录' }).click()
  await expect(toast(page, '账号或密码错误')).toBeVisible()
})

test('the administrator lists the accounts and deletes one', async ({ page }) => {
  await login(page, 'orvel', ADMIN_PASSWORD)
  await openMy(page)
  await page.locator(MY).getByText('账号列表').click()
  const dialog = page.locator('.accounts-dialog')
  // A list of texts must match in number, order and full content, so this also shows that the
  // administrator's own account is not listed.
  await expect(dialog.locator('.account-name')).toHaveText(['demo', 'demo2', 'demo3'])
  // The filter matches parts of a text: 'demo3' fits one row, whereas 'demo' would fit all three.
  await dialog.locator('.account-row', { hasText: 'demo3' }).getByText('删除').click()
  await page.locator('.van-dialog', { hasText: '确定要删除这个账号吗？' }).getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(dialog.locator('.account-name')).toHaveText(['demo', 'demo2'])
})

test('the notice tab shows past alarms, pages to the end and filters by type', async ({ page }) => {
  // 25 fresh alarms of the first device's AI2 on top of the demo history
  for (let i = 0; i < 25; i++) {
    // Each value of 0.9 lies above the upper limit of 0.8. Raising 25 of them exceeds the page
    // size of 20, which guarantees a second page later on.
    const raised = await page.request.post('/test/raiseAlarm', { data: { type: 2, deviceId: 1, roadNum: 2, value: 0.9, limit: 0.8, kind: 'upper' } })
    expect(raised.ok()).toBe(true)
  }
  // the history row of a raised alarm is written once it is delivered: wait for all 25
  const session = (await (await page.request.post('/user/login', { data: { userName: 'demo', password: DEMO_PASSWORD, loginType: 1 } })).json()) as { data: { token: string } }
  // Gives the time of day at UTC+8 as text without a zone: the clock is moved 8 hours ahead and
  // then printed as UTC, so 20:30:15 UTC reads 04:30:15 on the next day. The offset is in
  // milliseconds; the query below runs from a day ago to a minute ahead, so rows just written fall
  // inside it.
  const day = (offset: number) => new Date(Date.now() + 8 * 3600_000 + offset).toISOString().slice(0, 19).replace('T', ' ')
  await expect
    .poll(async () => {
      const reply = await page.request.post('/device/getAlarmInfo', {
        headers: { Authorization: session.data.token },
        data: { pageNum: 1, pageSize: 20, deviceId: 1, type: 2, channelType: 4, roadName: '出水压力', startTime: day(-86_400_000), endTime: day(60_000), groupName: '' },
      })
      return ((await reply.json()) as { data: { total: number } }).data.total
    })
    .toBeGreaterThanOrEqual(25)
  const raisedBy = Date.now()
  // the tab's range ends at the second it is built: open it in a later second than the last alarm
  await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(Math.floor(raisedBy / 1000))
  const sent: Record<string, unknown>[] = []
  // Attached before the login so that the tab's very first query is recorded; the bodies are kept
  // in the order they were sent.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/device/getAlarmInfo') sent.push(r.postDataJSON() as Record<string, unknown>)
  })
  await login(page, 'demo', DEMO_PASSWORD)
  await expect(page.locator(HOME_PAGE)).toBeVisible()
  await page.locator('.zv-tab', { hasText: '通知' }).click()
  const notice = page.locator(NOTICE)
  await expect(notice.locator('.notice-header')).toHaveText('报警通知')
  await expect.poll(() => sent.length).toBe(1)
  // Checks the filters the tab starts with. toMatchObject ignores further fields, so the changing
  // time range does not matter.
  expect(sent[0]).toMatchObject({ pageNum: 1, pageSize: 20, type: 2, deviceId: 1, channelType: 1, roadName: '全部', groupName: '水泵房' })

  // AI of the first device, all channels: a full page, then the rest on scrolling to the end
  await notice.locator('select[name="channelType"]').selectOption({ label: '模拟量输入' })
  await expect.poll(() => sent.at(-1)?.channelType).toBe(4)
  await expect(notice.locator('.alarm-card')).toHaveCount(20, { timeout: 10_000 })
  await expect(notice.locator('.alarm-card').first()).toContainText('通道名称：出水压力报警内容：当前值0.9MPa')
  // The browser limits the position to the real end, so 1e6 reaches the bottom whatever the height
  // of the list.
  await notice.evaluate((el) => el.closest('.zv-page')!.scrollTo(0, 1e6))
  await expect.poll(() => sent.at(-1)?.pageNum).toBe(2)
  await expect.poll(() => notice.locator('.alarm-card').count()).toBeGreaterThan(20)
  const total = await notice.locator('.alarm-card').count()
  // Two pages of 20 hold at most 40 cards; more would mean that a page had been added twice or a
  // third one fetched.
  expect(total).toBeLessThanOrEqual(40)
  // alarm toasts of the raised alarms may replace ours at any moment: record every toast text shown
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
    // Every change in the document collects the texts of all toasts present, so repeats are
    // expected and only the presence of a text is checked later. characterData is watched as well,
    // for a toast whose text is replaced in place.
    new MutationObserver(() => document.querySelectorAll('.van-toast__text').forEach((t) => seen.push(t.textContent ?? ''))).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    })
  })
  // Remembered before scrolling again, to show below that reaching the end a second time asks the
  // server for nothing.
  const fetched = sent.length
  // The list already stands at its end, and scrolling to the same position raises no scroll event,
  // so it has to leave the end first.
  await notice.evaluate((el) => el.closest('.zv-page')!.scrollTo(0, 0))
  await expect.poll(() => notice.evaluate((el) => el.closest('.zv-page')!.scrollTop)).toBe(0)
  // Two frames give the browser time to report the position at the top. Without them both jumps
  // could merge into one that changes nothing.
  await notice.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  await notice.evaluate((el) => el.closest('.zv-page')!.scrollTo(0, 1e6))
  await expect.poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toContain('已经是最后一页了')
  expect(sent.length).toBe(fetched)

  await notice.getByText('离线报警').click()
  await expect.poll(() => sent.at(-1)?.type).toBe(1)
  // Changing the alarm type starts again at page 1 but keeps the chosen channel type, 4.
  expect(sent.at(-1)).toMatchObject({ pageNum: 1, channelType: 4, roadName: '全部' })
  await expect(notice.locator('select[name="roadName"]')).toHaveCount(0)
  await expect(notice.locator('.alarm-card').first()).toContainText('离线')
})

test('register and recovery show the account and password rules with their fields, and refuse a non-phone before any countdown', async ({ page }) => {
  const codeRequests: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/user/getCode')) codeRequests.push(r.url())
  })
  await page.goto('/')
  await page.locator(LOGIN).getByText('注册').click()
  const register = page.locator(REGISTER)
  await expect(register.locator('[data-hint="userName"]')).toHaveText('账号为3-32位字母、数字、下划线或汉字')
  await expect(register.locator('[data-hint="password"]')).toHaveText('密码至少8位')
  await register.getByPlaceholder('请输入账号').fill('newcomer')
  await register.getByPlaceholder('请输入手机号').fill('1234')
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(page, '请输入正确的手机号')).toBeVisible()
  // The button is found by its original label, so this also shows that no countdown has replaced
  // the text.
  await expect(register.getByRole('button', { name: '获取验证码' })).toBeEnabled()

  await page.goBack()
  await page.locator(LOGIN).getByText('忘记密码?').click()
  const recover = page.locator(RECOVER)
  await expect(recover.locator('[data-hint="password"]')).toHaveText('密码至少8位')
  await recover.getByPlaceholder('请输入手机号').fill('99999')
  await recover.getByRole('button', { name: '获取验证码' }).click()
  // The toast from the registration form may still be showing with the same text; last() avoids a
  // strict mode failure on two matches.
  await expect(toast(page, '请输入正确的手机号').last()).toBeVisible()
  // Longer than one tick of a second, so a countdown that started late would have changed the
  // label by now.
  await page.waitForTimeout(1500)
  await expect(recover.getByRole('button', { name: '获取验证码' })).toBeEnabled()
  // The list is not cleared in between, so this covers both forms.
  expect(codeRequests).toEqual([])
})
