// One small account of devices for automation tests (library and screens).
// Ids are text, as the library expects after `withStringIds`.
import type { CloudDevice } from './model'

/**
 * Device "1" 配电房: online, controllable; DO3 is hidden, AI2 has name and unit.
 * Device "2" 泵站: online, controllable; has FLAG and COUNTER channels.
 * Device "3" 仓库: offline and not controllable.
 */
export function fixtureDevices(): CloudDevice[] {
  return [
    {
      id: '1',
      name: '配电房',
      sn: 'SN0001',
      online: true,
      controllable: true,
      channels: {
        DI: [{ roadNum: 1, name: '门磁' }, { roadNum: 2 }],
        DO: [{ roadNum: 1, name: '水泵' }, { roadNum: 2, name: '风机' }, { roadNum: 3, name: '备用', hidden: true }],
        AI: [{ roadNum: 1, name: '温度', unit: '℃' }, { roadNum: 2, name: '液位', unit: 'm' }],
        AO: [{ roadNum: 1, name: '阀门开度', unit: '%' }],
      },
    },
    {
      id: '2',
      name: '泵站',
      sn: 'SN0002',
      online: true,
      controllable: true,
      channels: {
        DI: [{ roadNum: 1 }],
        DO: [{ roadNum: 1, name: '进水阀' }, { roadNum: 2 }],
        AI: [{ roadNum: 1, name: '压力', unit: 'MPa', hidden: true }],
        FLAG: [{ roadNum: 1 }],
        COUNTER: [{ roadNum: 1, name: '计数' }],
      },
    },
    {
      id: '3',
      name: '仓库',
      sn: 'SN0003',
      online: false,
      controllable: false,
      channels: {
        DO: [{ roadNum: 1 }],
        AI: [{ roadNum: 1 }],
      },
    },
  ]
}
