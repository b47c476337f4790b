/*
 * Checks how a raw alarm frame becomes an event, a de-duplication key and a notification. The key
 * and wording cases send their field objects through the parser first, so they work on events as
 * the channel would see them. The last group compares the one-call route for pushed data with the
 * stepwise route. No socket, timer or storage takes part, so the cases do not depend on each other
 * or on their order.
 */
import { describe, expect, it } from 'vitest'
import { alarmKey, alarmNotification, parseAlarmEvent, pushedAlarmNotification, type AlarmEvent } from './alarmEvent'

// Built with local-time parts so the expected text holds in every time zone.
const LOCAL = new Date(2024, 0, 2, 3, 4, 5, 678).getTime()

/**
 * Unusable or absent fields come out as undefined, just as for a received frame. The throw turns a
 * bad fixture into a failure here, before any assertion on wording or keys.
 */
function event(fields: object): AlarmEvent {
  const parsed = parseAlarmEvent(JSON.stringify(fields))
  if (!parsed) throw new Error('not an alarm')
  return parsed
}

describe('parseAlarmEvent', () => {
  // Rejection means null and no exception, since malformed JSON is caught in the parser. The type
  // is compared strictly with the numbers 1, 2 and 3, so "1" as text fails.
  it.each([
    ['not JSON', '{type:1'],
    ['an array', '[1,2]'],
    ['type 4', '{"type":4,"alarmTime":1}'],
    ['type as text', '{"type":"1","alarmTime":1}'],
    ['no alarmTime', '{"type":2,"deviceId":1}'],
    ['an empty alarmTime', '{"type":2,"alarmTime":""}'],
  ])('rejects %s', (_name, frame) => {
    expect(parseAlarmEvent(frame)).toBeNull()
  })
})

describe('alarmKey', () => {
  // Without a usable eventId the key is a JSON array ending in the whole second: 1700000000123 and
  // 1700000000999 both truncate to 1700000000. JSON quoting keeps the text id "15" distinct from
  // the number 15.
  it.each([
    ['the eventId when present', { type: 2, eventId: 'ev-9', deviceId: 15, alarmTime: 1 }, 'ev-9'],
    ['a numeric eventId as text', { type: 1, eventId: 31, alarmTime: 1 }, '31'],
    ['the documented example', { type: 2, deviceId: 15, channelType: 2, channelId: 3, alarmTime: 1700000000123 }, '[2,15,2,3,1700000000]'],
    ['eventId 0 counts as none', { type: 2, eventId: 0, deviceId: 15, channelType: 2, channelId: 3, alarmTime: 1700000000999 }, '[2,15,2,3,1700000000]'],
    ['names standing in for absent ids', { type: 2, deviceName: 'A', channelName: 'B', alarmTime: 5000 }, '[2,"A",null,"B",5]'],
    ['nulls for absent members', { type: 1, alarmTime: 12_345 }, '[1,null,null,null,12]'],
    ['names standing in for null ids', { type: 2, deviceId: null, deviceName: 'A', channelId: null, channelName: 'B', alarmTime: 5000 }, '[2,"A",null,"B",5]'],
    ['text ids as they came, not the names', { type: 2, deviceId: '15', deviceName: 'A', channelId: '3', channelName: 'B', alarmTime: 5000 }, '[2,"15",null,"3",5]'],
    ['a text time read as local time', { type: 1, deviceId: 3, alarmTime: '2024-01-02 03:04:05' }, `[1,3,null,null,${Math.trunc(new Date(2024, 0, 2, 3, 4, 5).getTime() / 1000)}]`],
    ['an unreadable text time as it came', { type: 1, deviceId: 3, alarmTime: 'gestern' }, '[1,3,null,null,"gestern"]'],
  ])('uses %s', (_name, fields, key) => {
    expect(alarmKey(event(fields))).toBe(key)
  })
})

describe('alarmNotification', () => {
  // Numeric times are zero-padded, while text times are shown as they came, hence the unpadded
  // 2024-1-2. The space before the content stays even when there is no content.
  it.each([
    ['an offline alarm', { type: 1, deviceId: 8, deviceName: '泵站', alarmTime: LOCAL, alarmContent: '设备离线' },
      '离线报警', '泵站于2024-01-02 03:04:05 设备离线', { eventId: 'K', deviceId: 8 }],
    ['a channel alarm', { type: 2, deviceId: 8, deviceName: '泵站', channelType: 4, channelName: '水位', alarmTime: LOCAL, alarmContent: '超上限' },
      '通道报警', '泵站-水位于2024-01-02 03:04:05 超上限', { eventId: 'K', deviceId: 8 }],
    ['a channel alarm without channelName', { type: 2, deviceId: 8, deviceName: '泵站', channelType: 4, alarmTime: LOCAL, alarmContent: '超上限' },
      '通道报警', '泵站-4于2024-01-02 03:04:05 超上限', { eventId: 'K', deviceId: 8 }],
    ['a channel alarm with neither name nor kind', { type: 2, alarmTime: '2024-1-2 3:04:05' },
      '通道报警', '-于2024-1-2 3:04:05 ', { eventId: 'K' }],
    ['an automation notice', { type: 3, ruleName: '夜间巡检', runId: 77, deviceId: 8, alarmTime: LOCAL, alarmContent: '已执行' },
      '跨设备自动化', '夜间巡检于2024-01-02 03:04:05 已执行', { eventId: 'K', businessType: 'cloudAutomation', runId: 77 }],
    ['an automation notice without rule name', { type: 3, alarmTime: LOCAL },
      '跨设备自动化', '自动化规则于2024-01-02 03:04:05 ', { eventId: 'K', businessType: 'cloudAutomation' }],
  ])('words %s', (_name, fields, title, body, payload) => {
    const n = alarmNotification(event(fields), 'K')
    expect(n.title).toBe(title)
    expect(n.body).toBe(body)
    // Undefined members vanish in JSON.stringify, so an event without deviceId or runId must give
    // a payload without that member.
    expect(JSON.parse(n.payload)).toEqual(payload)
  })
})

describe('pushedAlarmNotification', () => {
  it('words a pushed frame as the alarm socket’s would be, tagged with its key', () => {
    const frame = { type: 2, eventId: 'ev-9', alarmTime: LOCAL, deviceId: 8, deviceName: '泵站', channelName: 'AI4', alarmContent: '超上限' }
    const pushed = pushedAlarmNotification(JSON.stringify(frame))
    expect(pushed).toEqual(alarmNotification(event(frame), 'ev-9'))
    expect(pushed?.tag).toBe('ev-9')
  })

  // The last case has a valid alarm type and fails only for want of an alarmTime.
  it.each(['', 'not json', '{"type":"deviceState","deviceId":1}', '{"type":1}'])('gives nothing for %j', (data) => {
    expect(pushedAlarmNotification(data)).toBeNull()
  })
})
