/*
 * Takes one webhook through its life in the browser, with an HTTPS receiver inside the test
 * process as its target. The page adds the hook, a test route raises an alarm, and the receiver
 * stores each request in `received`, which the test polls to check signature and body. The page's
 * delivery log is then checked apart from that. The certificate is made while the module loads
 * because the server's environment names its file. The steps build on one another: the log holds a
 * single row because a single alarm was raised.
 */
import { createHmac } from 'node:crypto'
import { createServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { makeCertificate } from '../server/testing/pushService'
import { test, expect, login, DEMO_PASSWORD } from './fixtures'

const MY = '.zv-page[data-route="pages/my/my"]'
const HOOKS = '.zv-page[data-route="subpkg/webhooks/webhooks"]'
const SECRET = 'browser-hook-secret-01'

// the receiver is on loopback with a certificate of its own: the server is told to allow both
const certificate = makeCertificate()
// Node reads the extra CA file once, when its process starts, so the path has to come with the
// environment.
test.use({ serverEnv: { ZENTROVIA_ALLOW_PRIVATE_TARGETS: '1', NODE_EXTRA_CA_CERTS: certificate.certFile } })
test.afterAll(() => certificate.dispose())

test('a webhook added from 我的 gets a signed alarm, shows it in its delivery log and is deleted', async ({ page }) => {
  const received: { signature: string; body: string }[] = []
  const receiver = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
    let body = ''
    req.on('data', (d: Buffer) => (body += d.toString()))
    req.on('end', () => {
      // Stored before the reply ends, so a delivery the sender sees answered is already in the
      // list. Ending without a status sends 200, the code the log is expected to show.
      received.push({ signature: String(req.headers['x-zentrovia-signature']), body })
      res.end()
    })
  })
  // Port 0 lets the system pick a free one, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  const url = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`
  try {
    await login(page, 'demo', DEMO_PASSWORD)
    await page.locator('.zv-tab', { hasText: '我的' }).click()
    await page.locator(MY).getByText('事件回调').click()
    const hooks = page.locator(HOOKS)
    await expect(hooks.getByText('暂无回调地址')).toBeVisible()

    await hooks.getByRole('button', { name: '新增回调地址' }).click()
    const form = page.locator('.hook-dialog', { hasText: '新增回调地址' })
    await form.getByPlaceholder('https://').fill('http://127.0.0.1/plain')
    await form.getByPlaceholder('至少16个字符').fill(SECRET)
    await form.getByRole('button', { name: '确定' }).click()
    // the user reads the refusal before tapping again: a tap right after the first is taken as its double
    const refusal = page.locator('.van-toast', { hasText: '地址必须以 https:// 开头' })
    await expect(refusal).toBeVisible()
    await expect(refusal).toBeHidden()
    // The refused dialog is still open and keeps its secret, so only the address is filled in
    // again.
    await form.getByPlaceholder('https://').fill(url)
    await form.getByText('设备离线').click()
    await form.getByRole('button', { name: '确定' }).click()
    const row = hooks.locator('.hook-row', { hasText: url })
    // Only 设备离线 was tapped, so 报警 must have been selected from the start.
    await expect(row.locator('.hook-events')).toHaveText('报警、设备离线')

    const raised = await page.request.post('/test/raiseAlarm', { data: { type: 1, deviceId: 1 } })
    expect(((await raised.json()) as { code: number }).code).toBe(200)
    // The route's answer does not prove that the delivery has arrived, hence the polling.
    await expect.poll(() => received.length).toBe(1)
    // The parts are taken by position, not by key: "a=1700,b=9f" gives t "1700" and v1 "9f".
    const [t, v1] = received[0].signature.split(',').map((p) => p.split('=')[1])
    // The HMAC covers the time, a dot and the body as received; JSON parsed and written out again
    // could differ in its bytes.
    expect(createHmac('sha256', SECRET).update(`${t}.${received[0].body}`).digest('hex')).toBe(v1)
    expect(JSON.parse(received[0].body)).toMatchObject({ event: 'alarmRaised', data: { device: { id: 1 }, alarm: { text: '设备离线' } } })

    await row.locator('.hook-lines').click()
    const log = page.locator('.hook-log')
    await expect(log.locator('.delivery-row')).toHaveCount(1)
    await expect(log.locator('.delivery-event')).toHaveText('报警')
    await expect(log.locator('.delivery-state')).toHaveText('已送达')
    await expect(log.locator('.delivery-detail')).toHaveText('状态码 200 · 尝试 1 次')
    // Taps near the overlay's corner, since its centre could lie under the log.
    await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } })
    await expect(log).toBeHidden()

    await row.getByRole('button', { name: '删除' }).click()
    await page.locator('.van-dialog', { hasText: '确定要删除回调地址' }).getByRole('button', { name: '确认' }).click()
    await expect(hooks.locator('.hook-row')).toHaveCount(0)
  } finally {
    // Runs after a failed step too, so the receiver does not go on listening; the callback comes
    // once its connections have ended.
    await new Promise((resolve) => receiver.close(resolve))
  }
})
