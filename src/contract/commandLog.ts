// The trail of commands sent to a device: who asked, what, when, from where and how it ended.

export const COMMAND_SOURCES = ['user', 'token', 'rule', 'deviceRule', 'test'] as const
export type CommandSource = (typeof COMMAND_SOURCES)[number]

export const COMMAND_RESULTS = ['refused', 'sent', 'confirmed', 'unconfirmed'] as const
export type CommandResult = (typeof COMMAND_RESULTS)[number]

/** The app's words for each source and result. */
export const SOURCE_TEXT: Record<CommandSource, string> = {
  user: '用户',
  token: 'API令牌',
  rule: '云端规则',
  deviceRule: '设备规则',
  test: '测试',
}
export const RESULT_TEXT: Record<CommandResult, string> = {
  refused: '被拒绝',
  sent: '已发送',
  confirmed: '已确认',
  unconfirmed: '未确认',
}

export const COMMAND_LOG_PAGE_SIZE = 20

/** The trail's `channelType` of a controller's flag and counter registers, beside the channel kinds 1–4. */
export const REGISTER_TYPE = { FLAG: 5, COUNTER: 6 } as const
