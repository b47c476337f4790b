// The tables as the queries see them, after every migration. Columns are camel case, like the wire fields;
// tables are snake case. Flags are integers 0/1 (the replies carry them as numbers). Times are epoch ms.
import type { Generated } from 'kysely'
import type { AutomationTables } from './automationTables'
import type { ChannelType } from '../../src/contract/channelKinds'
import type { CommandResult, CommandSource } from '../../src/contract/commandLog'

export interface UsersTable {
  id: Generated<number>
  userName: string
  /** the name as it compares: lower case (with `#id` after it for a later account that differs only by case) */
  nameKey: string
  phone: Generated<string>
  passwordHash: string
  passwordSalt: string
  isAdmin: Generated<number>
  createdAt: number
}

export interface TokensTable {
  tokenHash: string
  userId: number
  createdAt: number
  /** the token is refused from then on; use renews it (at most once a day) */
  expiresAt: number
}

/** A token another system calls the API with: `read` reaches lists, values, records and alarms; `control` also commands. */
export interface ApiTokensTable {
  id: Generated<number>
  userId: number
  name: string
  scope: 'read' | 'control'
  tokenHash: string
  createdAt: number
  /** null until first used; written at most once a minute */
  lastUsedAt: number | null
}

/** An address an account has its devices' events posted to. */
export interface WebhooksTable {
  id: Generated<number>
  userId: number
  url: string
  /** the signing secret, sealed with the server's key */
  secretSealed: string
  /** the event names, comma-separated */
  events: string
  createdAt: number
  /** deliveries that failed for good since the last success */
  failuresInRow: Generated<number>
  /** 1 once too many failed in a row: nothing more is sent */
  paused: Generated<number>
}

/** One event for one hook: tried until it is delivered or its time is up, by one node at a time. */
export interface WebhookDeliveriesTable {
  id: Generated<number>
  webhookId: number
  eventId: string
  event: string
  /** the JSON posted, the same on every attempt */
  body: string
  createdAt: number
  state: 'pending' | 'delivered' | 'failed'
  attempts: Generated<number>
  nextAttemptAt: number
  /** a node works on it until then; another may take it over after */
  claimedUntil: Generated<number>
  lastStatusCode: number | null
  lastError: string | null
  lastAttemptAt: number | null
}

/** One failed login: the throttle counts them per client address and account name. */
export interface LoginFailuresTable {
  address: string
  userName: string
  at: number
}

/** A client address refused logins until `until`. */
export interface LoginBlocksTable {
  address: string
  until: number
}

export interface DeviceGroupsTable {
  id: Generated<number>
  userId: number
  name: string
  sort: Generated<number>
}

export interface DevicesTable {
  id: Generated<number>
  createId: number
  groupId: number | null
  name: string
  snCode: string
  deviceModel: string
  type: string
  isOffline: Generated<number>
  deviceImgUrl: Generated<string>
  imgFileStorageId: number | null
  x: Generated<string>
  y: Generated<string>
  agps: Generated<string>
  ccid: Generated<string>
  cameraType: number | null
  cameraAppKey: Generated<string>
  cameraAppSecret: Generated<string>
  cameraSerialNumber: Generated<string>
  /** 1 on, 2 off */
  isOfflineWarn: Generated<number>
  /** JSON array of delivery method codes */
  warnTypeList: Generated<string>
  offlineWarnContent: Generated<string>
  doCount: Generated<number>
  diCount: Generated<number>
  aiCount: Generated<number>
  aoCount: Generated<number>
  hasDeviceRules: Generated<number>
  simFlaky: Generated<number>
  createdAt: number
}

export interface DeviceRightsTable {
  /** the grant's own id: the account list edits and deletes by it */
  id: Generated<number>
  deviceId: number
  userId: number
  canControl: Generated<number>
  canEdit: Generated<number>
  /** the account's own group for the shared device; null: its pending list */
  groupId: number | null
}

export interface ChannelGroupsTable {
  id: Generated<number>
  deviceId: number
  channelType: ChannelType
  channelName: string
  sort: number
}

export interface ChannelsTable {
  id: Generated<number>
  deviceId: number
  channelType: ChannelType
  roadNum: number
  roadName: string
  isHide: Generated<number>
  openPicUrl: Generated<string>
  openFileStorageId: number | null
  closePicUrl: Generated<string>
  closeFileStorageId: number | null
  picUrl: Generated<string>
  showFileStorageId: number | null
  unit: Generated<string>
  coefficient: Generated<number>
  intercept: Generated<number>
  precision: Generated<number>
  adcDownLimit: Generated<number>
  adcUpperLimit: Generated<number>
  sensorDownLimit: Generated<number>
  sensorUpperLimit: Generated<number>
  isWarn: Generated<number>
  upperLimitWarnLimit: number | null
  downLimitWarnLimit: number | null
  warnTriggerType: Generated<number>
  warnTypeList: Generated<string>
  warnContent: Generated<string>
  controllerType: Generated<number>
  executionTime: Generated<number>
  /** the simulator switches this input now and then (doors, rain, motion) */
  simToggle: Generated<number>
}

export interface ChannelPushersTable {
  channelId: number
  userId: number
}

export interface DevicePushersTable {
  deviceId: number
  userId: number
}

/** What the controller last reported (DI, AI) or was last commanded to (DO, AO), in raw units. */
export interface ChannelValuesTable {
  channelId: number
  rawValue: number
  updatedAt: number
}

export interface AlarmHistoryTable {
  id: Generated<number>
  type: number
  deviceId: number | null
  deviceName: Generated<string>
  channelType: number | null
  channelId: number | null
  roadNum: number | null
  roadName: Generated<string>
  alarmContent: Generated<string>
  alarmTime: number
  /** when its condition passed; null while active */
  clearTime: number | null
  /** the first acknowledgement by a recipient; null while unacknowledged */
  ackTime: number | null
  ackUserId: number | null
  /** the acknowledging account's name as it was then */
  ackUserName: Generated<string>
}

/** When an alarm source (a device's connection: type 1, channel 0; a channel: type 2) last came back. */
export interface AlarmClearsTable {
  deviceId: number
  type: number
  channelId: number
  clearedAt: number
}

/** An alarm event a user has not acknowledged yet; `frame` is the JSON the alarm stream sends. */
export interface AlarmPendingTable {
  seq: Generated<number>
  userId: number
  eventId: string
  historyId: number
  frame: string
}

/** How one chosen delivery method of an alarm fared; only app push is delivered by this system. */
export interface AlarmDeliveriesTable {
  historyId: number
  warnType: number
  delivered: number
  note: Generated<string>
}

/** A login's Web Push subscription, as the browser gave it. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  userId: number
  tokenHash: string
  endpoint: string
  p256dh: string
  auth: string
  createdAt: number
}

/** How one push of an alarm to one subscription fared. */
export interface AlarmPushDeliveriesTable {
  historyId: number
  userId: number
  endpointHash: string
  pushService: string
  delivered: number
  attempts: number
  note: Generated<string>
  at: number
}

/** An icon: a built-in picture (no owner) or an image an account uploaded. */
export interface FileStorageTable {
  id: Generated<number>
  ownerId: number | null
  /** the icon list: 2, 4, 8 built-in; 5, 6, 7 uploads */
  kind: number
  fileUrl: string
  /** uploads only: the random name on disk */
  storedName: string | null
  contentType: string
  size: Generated<number>
  createdAt: number
}

/** One rule slot of a controller's memory, in its wire form as JSON. */
export interface DeviceRuleSlotsTable {
  deviceId: number
  ruleId: number
  wire: string
}

export interface DeviceRuleNamesTable {
  deviceId: number
  ruleType: number
  ruleId: number
  name: string
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** 1 registration, 2 password recovery, 3 account cancellation */
  codeType: number
  codeHash: string
  salt: string
  createdAt: number
  expiresAt: number
  wrongTries: Generated<number>
  usedAt: number | null
  /** who asked for it, for the per-address limit */
  clientAddress: Generated<string>
}

export interface SmsOutboxTable {
  id: Generated<number>
  phone: string
  codeType: number
  code: string
  createdAt: number
}

/** Who an alarm was meant for; the history tab lists only these. */
export interface AlarmRecipientsTable {
  historyId: number
  userId: number
}

/** An account asking the owner for access to a device. */
export interface DeviceApplicationsTable {
  id: Generated<number>
  deviceId: number
  userId: number
  createdAt: number
}

/** One recorded value of a channel: analog channels once a minute, digital ones on change and hourly. */
export interface ChannelRecordsTable {
  deviceId: number
  channelType: ChannelType
  roadNum: number
  at: number
  rawValue: number
}

/** A manufactured serial: its model, connection kind and the scrypt hash of its device secret. */
export interface DeviceSerialsTable {
  snCode: string
  deviceModel: string
  type: string
  deviceRules: number
  secretHash: string
  secretSalt: string
  demo: number
  /** JSON: how the server reaches a device that is no network client itself; '{}' for a device that connects */
  link: string
  createdAt: number
}

/** One command sent (or refused) to a device: who, what, from where, and how it ended. */
export interface CommandLogTable {
  id: Generated<number>
  /** the door's id of the command; every row of one command (all relays at once) shares it */
  commandId: string
  deviceId: number
  at: number
  source: CommandSource
  sourceName: string
  channelType: number
  roadNum: number
  value: number | null
  clientAddress: string
  result: CommandResult
  msg: string
}

/** The node that holds an online device's connection. */
export interface DeviceLinksTable {
  deviceId: number
  nodeId: string
  since: number
}

/** Nodes that hold device connections, with their last sign of life. */
export interface LinkNodesTable {
  nodeId: string
  seenAt: number
}

/** A relay in a timed work mode run by the server: it goes back to `value` at `dueAt`. */
export interface RelayRevertsTable {
  deviceId: number
  roadNum: number
  value: number
  dueAt: number
}

export interface Tables extends AutomationTables {
  users: UsersTable
  tokens: TokensTable
  api_tokens: ApiTokensTable
  webhooks: WebhooksTable
  webhook_deliveries: WebhookDeliveriesTable
  login_failures: LoginFailuresTable
  login_blocks: LoginBlocksTable
  device_groups: DeviceGroupsTable
  devices: DevicesTable
  device_rights: DeviceRightsTable
  channel_groups: ChannelGroupsTable
  channels: ChannelsTable
  channel_pushers: ChannelPushersTable
  device_pushers: DevicePushersTable
  channel_values: ChannelValuesTable
  alarm_history: AlarmHistoryTable
  alarm_pending: AlarmPendingTable
  alarm_deliveries: AlarmDeliveriesTable
  alarm_clears: AlarmClearsTable
  alarm_push_deliveries: AlarmPushDeliveriesTable
  push_subscriptions: PushSubscriptionsTable
  file_storage: FileStorageTable
  device_automation_slots: DeviceRuleSlotsTable
  device_timer_slots: DeviceRuleSlotsTable
  device_rule_names: DeviceRuleNamesTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  alarm_recipients: AlarmRecipientsTable
  device_applications: DeviceApplicationsTable
  channel_records: ChannelRecordsTable
  device_serials: DeviceSerialsTable
  device_links: DeviceLinksTable
  link_nodes: LinkNodesTable
  command_log: CommandLogTable
  relay_reverts: RelayRevertsTable
}
