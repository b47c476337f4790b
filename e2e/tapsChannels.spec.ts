// The tap sweep over the channel editors of every kind, opened for the whole device (参数配置) and
// for one channel from its tile.
import type { Page } from '@playwright/test'
import { expect, login, DEMO_PASSWORD, test } from './fixtures'
import { longPress, openDevice, openMenu, pageAt, sweep, type Sweep } from './tapSweep'

test.describe.configure({ mode: 'parallel' })

const OPTIONS = 'subpkg/optionsSet/optionsSet'

/** 参数配置 of the pump house, on the tab of one kind. */
async function editorOf(page: Page, tab: string) {
  // Logs in as demo, whose pump house has channels of all four kinds in KINDS.
  await login(page, 'demo', DEMO_PASSWORD)
  const menu = await openMenu(page, '1号泵房控制柜')
  await menu.locator('.van-cell', { hasText: '参数配置' }).click()
  const options = pageAt(page, OPTIONS)
  // An empty name means that the channel has not loaded yet. The comparison below needs a loaded
  // name to start from.
  await expect(options.getByRole('textbox', { name: '通道名称' })).not.toHaveValue('')
  const item = options.locator('.van-tabbar-item', { hasText: tab })
  // A tap on the tab that is already active would leave the name as it is, and the wait for a
  // different name would then time out.
  if (!(await item.evaluate((el) => el.classList.contains('van-tabbar-item--active')))) {
    const name = options.getByRole('textbox', { name: '通道名称' })
    const before = await name.inputValue()
    await item.click()
    // The changed name is the sign that the new kind has loaded. This relies on the two kinds
    // showing channels with different names.
    await expect(name).not.toHaveValue(before)
  }
  return options
}

const KINDS: [tab: string, path: string][] = [
  ['继电器输出', '/device/editDeviceDoChannel'],
  ['开关量输入', '/device/editDeviceDiChannel'],
  ['模拟量输入', '/device/editDeviceAiChannel'],
  ['模拟量输出', '/device/editDeviceAoChannel'],
]

const SWEEP: Sweep[] = [
  ...KINDS.map(([tab, path]): Sweep => ({
    name: `参数配置 ${tab} "保存"`,
    path,
    says: ['保存成功'],
    // Saves the channel exactly as loaded, with no field edited.
    open: async (page) => (await editorOf(page, tab)).getByRole('button', { name: '保存' }),
  })),
  {
    name: 'a channel editor "保存" that refuses (a name left empty)',
    path: '/device/editDeviceAiChannel',
    sends: 0,
    says: [],
    async open(page) {
      const options = await editorOf(page, '模拟量输入')
      // The emptied name has to be stopped by the form itself, which shows its error under the
      // field and sends no request.
      await options.getByRole('textbox', { name: '通道名称' }).fill('')
      return options.getByRole('button', { name: '保存' })
    },
    after: async (page) => expect(pageAt(page, OPTIONS).locator('.van-field__error-message').first()).toBeVisible(),
  },
  {
    name: 'an analog input tile\'s own editor "保存"',
    path: '/device/editDeviceAiChannel',
    says: ['保存成功'],
    async open(page) {
      await login(page, 'demo', DEMO_PASSWORD)
      const monitor = await openDevice(page, '1号泵房控制柜')
      // a long press on a tile opens its editor
      await longPress(page, monitor.locator('section.group[data-kind="4"] .tile').first())
      const options = pageAt(page, OPTIONS)
      // Without this wait the save could be tapped while the name is still empty, and the form
      // would refuse it.
      await expect(options.getByRole('textbox', { name: '通道名称' })).not.toHaveValue('')
      return options.getByRole('button', { name: '保存' })
    },
  },
  {
    name: 'the tab of another kind in 参数配置',
    path: '/device/getDiInfo',
    says: [],
    async open(page) {
      // Starts from a different kind, so that the tab under test is not the active one and its tap
      // has something to load.
      const options = await editorOf(page, '继电器输出')
      return options.locator('.van-tabbar-item', { hasText: '开关量输入' })
    },
  },
]

sweep(SWEEP)
