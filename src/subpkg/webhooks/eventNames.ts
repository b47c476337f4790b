/*
 * Gives webhook event names and delivery states their Chinese page text; the Record types make a
 * missing label a compile error.
 */
import type { WebhookEventName } from '@/contract/webhooks'
import type { WebhookDelivery } from '@/contract/webhooksSchema'

/** How each event reads on the page. */
export const EVENT_LABELS: Record<WebhookEventName, string> = {
  alarmRaised: '报警',
  alarmCleared: '报警恢复',
  deviceOnline: '设备上线',
  deviceOffline: '设备离线',
  runFinished: '自动化执行结束',
}

export const STATE_LABELS: Record<WebhookDelivery['state'], string> = { pending: '待重试', delivered: '已送达', failed: '失败' }
