// The demo's controllers as they leave the factory: their channels, the values they start with, which
// inputs move on their own, and the rules in the pump house's memory. The seeded demo devices describe
// the same controllers (a test keeps the two alike).
import type { ControllerSetup } from './controller'

/**
 * One constant holds the starting data of every simulated controller; nothing runs here, and
 * fleet.test.ts hands the list to createFleet. Position in a DO, DI, AI or AO array fixes the
 * road, counted from 1, so the sixth entry of the pump house's DO, a 1, starts relay 6 switched
 * on. The numbers in toggles and the slot keys under rules count from 1 too. The test counts on
 * the order of entries as well: it takes entry 0 for the pump house and slices from the front, so
 * a new controller belongs at the end.
 */
export const DEMO_CONTROLLERS: ControllerSetup[] = [
  // pump house
  {
    snCode: 'ZT16A000100001',
    model: '16DO/16DI/8AI/4AO',
    type: '网口',
    DO: [1, 1, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0],
    DI: [1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 0, 0],
    AI: [{ raw: 35, min: 0, max: 160 }, { raw: 62, min: 0, max: 160, excursion: 85 }, { raw: 320, min: 0, max: 500, excursion: 8 }, { raw: 185, min: 0, max: 500 }, { raw: 179, min: 0, max: 500 }, { raw: 242, min: 0, max: 700 }, { raw: 860, min: 0, max: 2000 }, { raw: 60, min: 0, max: 1000 }],
    AO: [{ raw: 420, min: 0, max: 500 }, { raw: 385, min: 0, max: 500 }, { raw: 60, min: 0, max: 100 }, { raw: 0, min: 0, max: 500 }],
    rules: {
      automation: {
        1: { enabled: true, logic: 0, execution: 0, holdSeconds: 5, conditions: [{ type: 1, channel: 8, operator: 0, valueA: 0, valueB: 0, startTime: '08:00', endTime: '12:00', weekdays: [], startDate: '01-01', endDate: '12-31', day: 1, hour: 0, minute: 0, second: 0 }], steps: [{ mode: 1, action: 1, channels: [4], seconds: 0, aoChannel: 1, aoValue1: 0, aoValue2: 0, aoMode: 0, startChannel: 1, endChannel: 2, onSeconds: 1, offSeconds: 1 }] },
        2: { enabled: true, logic: 0, execution: 0, holdSeconds: 0, conditions: [{ type: 3, channel: 3, operator: 2, valueA: 450, valueB: 0, startTime: '08:00', endTime: '12:00', weekdays: [], startDate: '01-01', endDate: '12-31', day: 1, hour: 0, minute: 0, second: 0 }], steps: [{ mode: 1, action: 2, channels: [4], seconds: 0, aoChannel: 1, aoValue1: 0, aoValue2: 0, aoMode: 0, startChannel: 1, endChannel: 2, onSeconds: 1, offSeconds: 1 }] },
        3: { enabled: false, logic: 0, execution: 0, holdSeconds: 0, conditions: [{ type: 6, channel: 1, operator: 0, valueA: 0, valueB: 0, startTime: '22:00', endTime: '06:00', weekdays: [], startDate: '01-01', endDate: '12-31', day: 1, hour: 0, minute: 0, second: 0 }], steps: [{ mode: 1, action: 1, channels: [7], seconds: 600, aoChannel: 1, aoValue1: 0, aoValue2: 0, aoMode: 0, startChannel: 1, endChannel: 2, onSeconds: 1, offSeconds: 1 }] },
      },
      timer: {
        1: { mode: 2, timeMDtoTwo: { operateMode: 1, workTime: 0, selectedRoad: '00000000000000000000000010000000', time: '18:30:00', week: '01111111', isEveryHour: 0, isEveryMin: 0, isEverySecond: 0 } },
        2: { mode: 3, timeMDtoThree: { time: '08:00', week: '00010101', cycleTime: 3, openTime: 120, closeTime: 600, selectedRoad: '00000000000000000000000000010000', isEveryHour: 0, isEveryMin: 0 } },
      },
    },
    toggles: [9, 15],
  },
  // booster station, away
  {
    snCode: 'ZT04W000100002',
    model: '4DO/4DI',
    type: 'WIFI',
    DO: [1, 0, 1, 0],
    DI: [1, 0, 0, 0],
    AI: [],
    AO: [],
    offline: true,
  },
  // greenhouse A, flaky
  {
    snCode: 'ZT08G000100003',
    model: '8DO/8DI/4AI/2AO',
    type: '4G',
    DO: [0, 0, 0, 1, 0, 1, 0, 0],
    DI: [1, 0, 1, 0, 0, 0, 0, 0],
    AI: [{ raw: 445, min: 0, max: 800, excursion: 582 }, { raw: 680, min: 0, max: 1000 }, { raw: 410, min: 0, max: 1000 }, { raw: 620, min: 0, max: 2000 }],
    AO: [{ raw: 30, min: 0, max: 100 }, { raw: 45, min: 0, max: 100 }],
    flaky: true,
    toggles: [5, 6],
    FLAG: [0, 0, 0, 0],
    COUNTER: [0, 0],
  },
  // cold store
  {
    snCode: 'ZT08A000100004',
    model: '8DO/8DI/4AI/2AO',
    type: '网口',
    DO: [1, 1, 0, 0, 0, 0, 0, 0],
    DI: [1, 1, 0, 0, 0, 0, 0, 0],
    AI: [{ raw: 218, min: 0, max: 600, excursion: 260 }, { raw: 320, min: 0, max: 800 }, { raw: 850, min: 0, max: 1000 }, { raw: 135, min: 0, max: 250 }],
    AO: [{ raw: 55, min: 0, max: 100 }, { raw: 80, min: 0, max: 100 }],
    toggles: [5],
    FLAG: [0, 0, 0, 0],
    COUNTER: [0, 0],
  },
  // park lighting
  {
    snCode: 'ZT32W000100005',
    model: '32DO',
    type: 'WIFI',
    DO: [1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1, 0],
    DI: [],
    AI: [],
    AO: [],
  },
  // greenhouse B
  {
    snCode: 'ZT08G000100006',
    model: '8DO/8DI/4AI/2AO',
    type: '4G',
    DO: [0, 0, 0, 1, 0, 1, 0, 0],
    DI: [1, 0, 1, 0, 0, 0, 0, 0],
    AI: [{ raw: 445, min: 0, max: 800, excursion: 582 }, { raw: 680, min: 0, max: 1000 }, { raw: 410, min: 0, max: 1000 }, { raw: 620, min: 0, max: 2000 }],
    AO: [{ raw: 30, min: 0, max: 100 }, { raw: 45, min: 0, max: 100 }],
    toggles: [5, 6],
    FLAG: [0, 0, 0, 0],
    COUNTER: [0, 0],
  },
  // second warehouse
  {
    snCode: 'ZT04A000200001',
    model: '4DO/4DI',
    type: '网口',
    DO: [0, 1, 0, 0],
    DI: [0, 0, 0, 0],
    AI: [],
    AO: [],
    toggles: [1, 4],
  },
]
