// Addresses an account has its devices' events posted to, and what became of each posting.

export const WEBHOOK_EVENTS = ['alarmRaised', 'alarmCleared', 'deviceOnline', 'deviceOffline', 'runFinished'] as const
export type WebhookEventName = (typeof WEBHOOK_EVENTS)[number]
