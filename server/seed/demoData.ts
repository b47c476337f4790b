/*
 * Holds the demo accounts, groups, devices, shares and access applications as plain data; nothing
 * here touches the database. The channel lists come first, built by two small helpers when the
 * module loads, and the device table then refers to them. Records point at each other by user,
 * group and device name instead of id, so a renamed entry must be renamed wherever it is used.
 */
import { AI, AO, DI, DO } from '../devices/channelKinds'
import { defaultImageUrl } from '../files/defaultImages'
import type { AnalogSetup, ChannelSetup, NewDevice } from '../devices/provision'

/** Names in channel order; a leading "+" starts the channel on, a leading "~" makes the simulator switch it now and then. */
const named = (...names: string[]): ChannelSetup[] =>
  names.map((n) => ({ roadName: n.replace(/^[+~]+/, ''), on: /^[~]*\+/.test(n), toggles: /^[+]*~/.test(n) }))
/**
 * Leaves on and toggles unset; an analog channel begins at its start value, given in the channel's
 * unit and, throughout these lists, within its sensor limits and between its warning limits.
 */
const analog = (roadName: string, a: AnalogSetup): ChannelSetup => ({ roadName, analog: a })

/**
 * '+1号水泵' becomes the name 1号水泵 with the channel on; '~门磁' starts off and toggles. States agree
 * across the kinds: pumps 1 and 2 are on, report running and draw current, while pump 3 is off at
 * 0 Hz. Change them together.
 */
const pumpHouse: NewDevice['channels'] = {
  [DO]: named(
    '+1号水泵', '+2号水泵', '3号水泵', '补水阀', '排污泵', '+加药泵', '排风机', '+泵房照明',
    '1号电动阀', '2号电动阀', '反冲洗阀', '消毒器', '除湿机', '声光报警', '备用1', '备用2',
  ),
  [DI]: named(
    '+1号泵运行', '+2号泵运行', '3号泵运行', '1号泵故障', '2号泵故障', '3号泵故障', '水池高液位', '水池低液位',
    '~门磁', '水浸', '烟感', '急停按钮', '+市电状态', '+远程/就地', '~备用输入1', '备用输入2',
  ),
  [AI]: [
    analog('进水压力', { unit: 'MPa', precision: 2, sensorDownLimit: 0, sensorUpperLimit: 1.6, start: 0.35 }),
    analog('出水压力', { unit: 'MPa', precision: 2, sensorDownLimit: 0, sensorUpperLimit: 1.6, start: 0.62, upperLimitWarnLimit: 0.8, downLimitWarnLimit: 0.2 }),
    analog('水池液位', { unit: 'm', precision: 2, sensorDownLimit: 0, sensorUpperLimit: 5, start: 3.2, downLimitWarnLimit: 0.8 }),
    analog('1号泵电流', { unit: 'A', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 50, start: 18.5 }),
    analog('2号泵电流', { unit: 'A', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 50, start: 17.9 }),
    analog('水温', { unit: '℃', precision: 1, sensorDownLimit: -10, sensorUpperLimit: 60, start: 14.2 }),
    analog('瞬时流量', { unit: 'm³/h', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 200, start: 86 }),
    analog('浊度', { unit: 'NTU', precision: 2, sensorDownLimit: 0, sensorUpperLimit: 10, start: 0.6 }),
  ],
  [AO]: [
    analog('1号泵频率', { unit: 'Hz', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 50, start: 42 }),
    analog('2号泵频率', { unit: 'Hz', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 50, start: 38.5 }),
    analog('调节阀开度', { unit: '%', precision: 0, sensorDownLimit: 0, sensorUpperLimit: 100, start: 60 }),
    analog('3号泵频率', { unit: 'Hz', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 50, start: 0 }),
  ],
}

/**
 * Has no AI or AO key at all, in line with its 4DO/4DI model.
 */
const boosterStation: NewDevice['channels'] = {
  [DO]: named('+增压泵', '稳压泵', '+进水电磁阀', '站房照明'),
  [DI]: named('+增压泵运行', '稳压泵运行', '低压报警', '门磁'),
}

/**
 * Two devices use this same object, so an edit here changes both greenhouses.
 */
const greenhouse: NewDevice['channels'] = {
  [DO]: named('卷帘正转', '卷帘反转', '湿帘水泵', '+轴流风机', '补光灯', '+滴灌阀1', '滴灌阀2', 'CO₂发生器'),
  [DI]: named('+风机运行', '水泵运行', '+卷帘上限位', '卷帘下限位', '~雨量开关', '~门禁', '烟感', '急停'),
  [AI]: [
    analog('空气温度', { unit: '℃', precision: 1, sensorDownLimit: -20, sensorUpperLimit: 60, start: 24.5, upperLimitWarnLimit: 35, downLimitWarnLimit: 5 }),
    analog('空气湿度', { unit: '%RH', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 100, start: 68 }),
    analog('土壤湿度', { unit: '%', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 100, start: 41 }),
    analog('二氧化碳', { unit: 'ppm', precision: 0, sensorDownLimit: 0, sensorUpperLimit: 2000, start: 620 }),
  ],
  [AO]: [
    analog('遮阳网开度', { unit: '%', precision: 0, sensorDownLimit: 0, sensorUpperLimit: 100, start: 30 }),
    analog('通风窗开度', { unit: '%', precision: 0, sensorDownLimit: 0, sensorUpperLimit: 100, start: 45 }),
  ],
}

/**
 * Order matters beyond display: the demo automation addresses these channels by number, counted
 * from 1. DI 8 is 人员求救, DO 3 融霜加热, DO 4 库内照明 and DO 7 声光报警; inserting or moving a name would make
 * its rules act on other channels. DI 8 starts off and has no "~", so the simulator's toggling
 * does not set off the rescue rule.
 */
const coldStore: NewDevice['channels'] = {
  [DO]: named('+压缩机', '+冷风机', '融霜加热', '库内照明', '除湿机', '门帘加热', '声光报警', '备用'),
  [DI]: named('+压缩机运行', '+冷风机运行', '高压保护', '低压保护', '~库门', '过载保护', '停电报警', '人员求救'),
  [AI]: [
    analog('库温', { unit: '℃', precision: 1, sensorDownLimit: -40, sensorUpperLimit: 20, start: -18.2, upperLimitWarnLimit: -15, downLimitWarnLimit: -25 }),
    analog('回气温度', { unit: '℃', precision: 1, sensorDownLimit: -40, sensorUpperLimit: 40, start: -8 }),
    analog('库内湿度', { unit: '%RH', precision: 1, sensorDownLimit: 0, sensorUpperLimit: 100, start: 85 }),
    analog('冷凝压力', { unit: 'MPa', precision: 2, sensorDownLimit: 0, sensorUpperLimit: 2.5, start: 1.35 }),
  ],
  [AO]: [
    analog('膨胀阀开度', { unit: '%', precision: 0, sensorDownLimit: 0, sensorUpperLimit: 100, start: 55 }),
    analog('冷风机转速', { unit: '%', precision: 0, sensorDownLimit: 0, sensorUpperLimit: 100, start: 80 }),
  ],
}

/**
 * Four zones of eight lamps: index 0 gives 1区照明1, index 8 gives 2区照明1 and index 31 gives 4区照明8.
 * Every third index from 0 to 30 starts on, 11 lamps in all.
 */
const lighting: NewDevice['channels'] = {
  [DO]: Array.from({ length: 32 }, (_, i) => ({ roadName: `${Math.floor(i / 8) + 1}区照明${(i % 8) + 1}`, on: i % 3 === 0 })),
}

const warehouse: NewDevice['channels'] = {
  [DO]: named('卷帘门', '+排风扇', '仓库照明', '声光报警'),
  [DI]: named('~门磁', '烟感', '水浸', '~红外对射'),
}

/** Owner and group are given by name; the seeder resolves them to ids. */
export interface DemoDevice extends Omit<NewDevice, 'createId' | 'groupId'> {
  /**
   * A userName from DEMO_USERS.
   */
  owner: string
  /**
   * A group of the same owner in DEMO_GROUPS, or null for a device in no group.
   */
  group: string | null
}

/**
 * The login test expects the first account's name and phone exactly as here. It also picks out
 * accounts whose name starts with "demo" to compare their password hashes.
 */
export const DEMO_USERS = [
  { userName: 'demo', phone: '13800000001', isAdmin: false },
  { userName: 'demo2', phone: '13800000002', isAdmin: false },
  { userName: 'demo3', phone: '13800000003', isAdmin: false },
  { userName: 'orvel', phone: '13800000000', isAdmin: true },
] as const

/**
 * 仓储二期 has no device in the table below, which gives the demo account an empty group.
 */
export const DEMO_GROUPS: { owner: string; name: string }[] = [
  { owner: 'demo', name: '水泵房' },
  { owner: 'demo', name: '农业园区' },
  { owner: 'demo', name: '仓储二期' },
  { owner: 'demo2', name: '仓库' },
]

/**
 * Device names must stay unique, since shares and applications find a device by name alone.
 * deviceModel is plain text that nothing here checks against channels, so keep the two in step.
 * The serial number of 冷库机组 is also DEMO_AUTOMATION_SN; if only one of them changes, the example
 * automation is skipped without an error.
 */
export const DEMO_DEVICES: DemoDevice[] = [
  { owner: 'demo', group: '水泵房', name: '1号泵房控制柜', deviceImgUrl: defaultImageUrl('pump'), snCode: 'ZT16A000100001', type: '网口', deviceModel: '16DO/16DI/8AI/4AO', cameraSerialNumber: 'E74321905', channels: pumpHouse },
  { owner: 'demo', group: '水泵房', name: '加压泵站', deviceImgUrl: defaultImageUrl('pump'), snCode: 'ZT04W000100002', type: 'WIFI', deviceModel: '4DO/4DI', isOffline: true, channels: boosterStation },
  { owner: 'demo', group: '农业园区', name: '温室大棚A区', deviceImgUrl: defaultImageUrl('greenhouse'), snCode: 'ZT08G000100003', type: '4G', deviceModel: '8DO/8DI/4AI/2AO', simFlaky: true, channels: greenhouse },
  { owner: 'demo', group: '农业园区', name: '冷库机组', deviceImgUrl: defaultImageUrl('cold'), snCode: 'ZT08A000100004', type: '网口', deviceModel: '8DO/8DI/4AI/2AO', channels: coldStore },
  { owner: 'demo', group: '农业园区', name: '园区照明', deviceImgUrl: defaultImageUrl('lamp'), snCode: 'ZT32W000100005', type: 'WIFI', deviceModel: '32DO', channels: lighting },
  { owner: 'demo', group: null, name: '温室大棚B区', deviceImgUrl: defaultImageUrl('greenhouse'), snCode: 'ZT08G000100006', type: '4G', deviceModel: '8DO/8DI/4AI/2AO', channels: greenhouse },
  { owner: 'demo2', group: '仓库', name: '二号仓库控制器', deviceImgUrl: defaultImageUrl('warehouse'), snCode: 'ZT04A000200001', type: '网口', deviceModel: '4DO/4DI', channels: warehouse },
]

/** Devices shared with other demo accounts, by name: who gets them and whether they may switch. */
export const DEMO_SHARES: { device: string; user: string; canControl: boolean }[] = [{ device: '冷库机组', user: 'demo2', canControl: true }]

/** Access applications waiting for the owner's decision. */
export const DEMO_APPLICATIONS: { device: string; user: string }[] = [{ device: '园区照明', user: 'demo3' }]
