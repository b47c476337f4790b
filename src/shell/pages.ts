// Every page of the app: its address, bar title, tab slot and bar extras.
export type BarButton = 'gear' | 'house' | 'houseInert'

export interface PageDef {
  route: string
  /** navigation bar title; null when the page draws its own header */
  title: string | null
  /**
   * Slot in the tab bar, counted from 0; null for a page that is no tab.
   */
  tab: number | null
  pullRefresh: boolean
  button: BarButton | null
}

const own = null
/**
 * The options are spread last, so a row states only what differs from a plain page: the home row
 * sets tab 0 and pullRefresh true and keeps button null.
 */
function page(route: string, title: string | null, opts: Partial<PageDef> = {}): PageDef {
  return { route, title, tab: null, pullRefresh: false, button: null, ...opts }
}

export const LOGIN_ROUTE = 'pages/loginreg/login/login'
export const HOME_ROUTE = 'pages/home/home'

/**
 * A route is also the component's path under /src without .vue. A new row therefore needs the same
 * path among the registry's glob literals, or pageLoader finds no module for it.
 */
export const PAGES: readonly PageDef[] = [
  page(LOGIN_ROUTE, own),
  page(HOME_ROUTE, own, { tab: 0, pullRefresh: true }),
  page('pages/monitor/monitor', own, { tab: 1, pullRefresh: true }),
  page('pages/linkage/linkage', own, { tab: 2, pullRefresh: true }),
  page('pages/notice/notice', own, { tab: 3, pullRefresh: true }),
  page('pages/my/my', own, { tab: 4 }),
  page('pages/loginreg/register/register', own),
  page('pages/loginreg/retrievePass/retrievePass', own),
  page('subpkg/cloudAutomation/editor', '跨设备自动化'),
  page('subpkg/cloudAutomation/logs', '执行日志', { pullRefresh: true }),
  page('subpkg/editPass/editPass', '修改密码'),
  page('subpkg/apiTokens/apiTokens', 'API 令牌'),
  page('subpkg/webhooks/webhooks', '事件回调'),
  page('subpkg/groupManage/groupManage', '分组管理'),
  page('subpkg/addDevice/addDevice', '新增设备'),
  page('subpkg/dataMonitor/dataMonitor', '数据监控', { button: 'gear' }),
  page('subpkg/optionsSet/optionsSet', '参数设置', { button: 'house' }),
  page('subpkg/setOverview/setOverview', '设置总览', { button: 'house' }),
  page('subpkg/deviceInfo/deviceInfo', '设备信息', { button: 'houseInert' }),
  page('subpkg/sendPeopleList/sendPeopleList', '推送人列表', { button: 'house' }),
  page('subpkg/permissionShare/permissionShare', '权限分享', { button: 'house' }),
  page('subpkg/authorizationList/authorizationList', '授权列表', { pullRefresh: true, button: 'house' }),
  page('subpkg/dataRecord/dataRecord', '数据记录', { button: 'house' }),
  page('subpkg/commandLog/commandLog', '操作记录', { button: 'house' }),
  page('subpkg/sceneMode/sceneMode', '场景模式', { button: 'houseInert' }),
  page('subpkg/camera1/camera1', '监控', { button: 'houseInert' }),
  page('subpkg/sceneModeSet/sceneModeSet', '场景模式'),
  page('subpkg/autoRuleSet/autoRuleSet', '自动化规则'),
]

/**
 * Listed in bar order: the entry at index i must be the page whose tab is i, as
 * pages/notice/notice stands at index 3 and has tab 3.
 */
export const TABS: readonly { route: string; text: string; icon: string }[] = [
  { route: HOME_ROUTE, text: '首页', icon: 'home' },
  { route: 'pages/monitor/monitor', text: '监控', icon: 'monitor' },
  { route: 'pages/linkage/linkage', text: '联动', icon: 'linkage' },
  { route: 'pages/notice/notice', text: '通知', icon: 'notice' },
  { route: 'pages/my/my', text: '我的', icon: 'my' },
]

/**
 * Built once, when the module loads; if two rows shared a route, the later one would win the
 * lookup.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]))

/**
 * Matches the whole route exactly, so a leading slash or a query string makes it undefined, just
 * like an unknown page.
 */
export function pageDef(route: string): PageDef | undefined {
  return byRoute.get(route)
}

/** The query fields the gear button hands on to the settings overview. */
export const GEAR_QUERY_FIELDS = ['id', 'groupId', 'snCode', 'createId', 'name'] as const
/**
 * Must equal the route of a row in PAGES; that row spells the path out itself, so a rename has to
 * change both.
 */
export const SETTINGS_ROUTE = 'subpkg/setOverview/setOverview'
