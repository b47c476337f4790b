// Page components by route, each loaded on first use so that the first load stays small.
import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

const modules = import.meta.glob<{ default: Component }>([
  '/src/pages/loginreg/login/login.vue',
  '/src/pages/loginreg/register/register.vue',
  '/src/pages/loginreg/retrievePass/retrievePass.vue',
  '/src/pages/home/home.vue',
  '/src/pages/monitor/monitor.vue',
  '/src/pages/linkage/linkage.vue',
  '/src/pages/notice/notice.vue',
  '/src/pages/my/my.vue',
  '/src/subpkg/cloudAutomation/editor.vue',
  '/src/subpkg/cloudAutomation/logs.vue',
  '/src/subpkg/editPass/editPass.vue',
  '/src/subpkg/apiTokens/apiTokens.vue',
  '/src/subpkg/webhooks/webhooks.vue',
  '/src/subpkg/groupManage/groupManage.vue',
  '/src/subpkg/addDevice/addDevice.vue',
  '/src/subpkg/dataMonitor/dataMonitor.vue',
  '/src/subpkg/optionsSet/optionsSet.vue',
  '/src/subpkg/setOverview/setOverview.vue',
  '/src/subpkg/deviceInfo/deviceInfo.vue',
  '/src/subpkg/sendPeopleList/sendPeopleList.vue',
  '/src/subpkg/permissionShare/permissionShare.vue',
  '/src/subpkg/authorizationList/authorizationList.vue',
  '/src/subpkg/dataRecord/dataRecord.vue',
  '/src/subpkg/commandLog/commandLog.vue',
  '/src/subpkg/sceneMode/sceneMode.vue',
  '/src/subpkg/camera1/camera1.vue',
  '/src/subpkg/sceneModeSet/sceneModeSet.vue',
  '/src/subpkg/autoRuleSet/autoRuleSet.vue',
])

let override: ((route: string) => Loader | undefined) | null = null

/** The loader of a page's component, or undefined while the page is not built yet. */
export function pageLoader(route: string): Loader | undefined {
  return override ? override(route) : modules[`/src/${route}.vue`]
}

/** Tests put their own page components in place of the app's. */
export function setPageLoaders(fn: ((route: string) => Loader | undefined) | null): void {
  override = fn
}
