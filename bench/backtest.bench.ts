// A rule's backtest on the server: a 10-condition rule over 7 days of minute records of 10 channels
// (goal: ≤ 1 s a call), and the same over 30 days for scale. On SQLite, and on PostgreSQL too when ZENTROVIA_DATABASE_URL is set
// (`bash scripts/with-postgres.sh npm run bench -- backtest`).
import { action, condition, group, rule, type CloudCondition, type CloudRule } from '../src/automation/model'
import type { BacktestResult } from '../src/contract/automation'
import { AI, AO, type ChannelType } from '../server/devices/channelKinds'
import { displayValue } from '../server/devices/displayValue'
import { channelsWithValues } from '../server/storage/automationRepo'
import { addRecords, type RecordRow } from '../server/storage/recordRepo'
import { call, deviceIdBySn, login, SN, startServer } from '../server/testing/harness'
import { median, recordFigure, report } from './stats'

const DAYS = 7
const MIN = 60_000
const RUNS = 7
// the pump house has 8 analog inputs and 4 analog outputs: 10 channels of them
const CHANNELS: [ChannelType, number][] = [...Array.from({ length: 8 }, (_, i) => [AI, i + 1] as [ChannelType, number]), [AO, 1], [AO, 2]]

async function measure(databaseUrl: string, days = DAYS): Promise<{ ms: number; firings: number; rows: number }> {
  const server = await startServer({ databaseUrl, demoPassword: 'bench-pw', adminPassword: 'bench-admin' }, { fleet: false })
  try {
    const { token } = await login(server.app, 'demo', 'bench-pw')
    const pump = await deviceIdBySn(server, SN.pumpHouse)
    const to = Math.floor(server.ctx.clock.now() / MIN) * MIN
    const from = to - days * 86_400_000
    // daily swings of different periods in raw steps: each channel crosses its threshold a few times a day
    const rows: RecordRow[] = []
    for (let t = from; t <= to; t += MIN) {
      for (const [k, [channelType, roadNum]] of CHANNELS.entries()) {
        const phase = ((t - from) / 86_400_000) * (k + 1) * Math.PI
        rows.push({ deviceId: pump, channelType, roadNum, at: t, rawValue: Math.round(500 + 400 * Math.sin(phase)) })
      }
    }
    await addRecords(server.ctx.db, rows)
    // the first channel's middle value, which its swing crosses twice a day
    const first = (await channelsWithValues(server.ctx.db, [pump])).find((c) => c.channelType === AI && c.roadNum === 1)!
    const middle = displayValue(500, first.coefficient, first.intercept, first.precision)
    // nine conditions that mostly hold (thresholds with hysteresis, a range, holds) and one that crosses
    const children: CloudCondition[] = CHANNELS.map(([type, road], k) => {
      const ref = `${pump}:${type === AI ? 'AI' : 'AO'}:${road}`
      if (k === 0) return { ...condition(ref), op: 'ge', a: middle, hold: 60, hysteresis: 0.5 }
      if (k % 3 === 1) return { ...condition(ref), op: 'ge', a: -1e6, hysteresis: 2 }
      if (k % 3 === 2) return { ...condition(ref), op: 'le', a: 1e6, hysteresis: 2, hold: 5 }
      return { ...condition(ref), op: 'range', a: -1e6, b: 1e6 }
    })
    const config: CloudRule = {
      ...rule(),
      name: '回测压测',
      trigger: { ...group(), join: 'all', children },
      windowEnabled: true,
      windowStart: '06:00',
      windowEnd: '22:00',
      actions: [{ ...action(), refs: [`${pump}:DO:1`], mode: 'pulse', duration: 600 }],
    }
    const once = async () => {
      const { body } = await call<BacktestResult>(server.app, 'POST', '/automation/backtest', { itemType: 'rule', config, days }, token)
      if (body.code !== 200 || !body.data) throw new Error(`backtest: ${body.code} ${body.msg}`)
      return body.data
    }
    const result = await once()
    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const start = performance.now()
      await once()
      times.push(performance.now() - start)
    }
    return { ms: median(times), firings: result.firings.length, rows: rows.length }
  } finally {
    await server.close()
  }
}

export async function run(): Promise<void> {
  const sqlite = await measure('')
  report(`SQLite: backtest, 7 days × 10 channels (${sqlite.rows.toLocaleString('en-US')} records, ${sqlite.firings} firings), median of ${RUNS}`, sqlite.ms, 'ms')
  // the longest range the call offers, for scale
  const month = await measure('', 30)
  report(`SQLite: the same over 30 days (${month.rows.toLocaleString('en-US')} records), median of ${RUNS}`, month.ms, 'ms')
  let pgText = 'PostgreSQL not run'
  const url = process.env.ZENTROVIA_DATABASE_URL
  if (url) {
    const pg = await measure(url)
    report(`PostgreSQL: the same, median of ${RUNS}`, pg.ms, 'ms')
    pgText = `PostgreSQL ${Math.round(pg.ms)} ms`
  } else {
    console.log('PostgreSQL: not measured (run: bash scripts/with-postgres.sh npm run bench -- backtest)')
  }
  recordFigure('backtest', `SQLite ${Math.round(sqlite.ms)} ms (${sqlite.firings} firings); ${pgText}`)
}
