/*
 * Checks what a running server tells about itself: its metrics, its health answers and its request
 * log. Scrapes go through a strict reader of the text format, which is first tested on broken
 * texts, so a malformed scrape fails instead of being half read. One server serves the main suite,
 * so the traffic tests compare a scrape from before with one from after rather than expecting
 * absolute counts. Log lines collect in an array shared by that suite, which the log test empties
 * before its own requests.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, DEMO_PASSWORD, deviceIdBySn, login, SN, startServer } from '../testing/harness'
import { startTestDevice } from '../testing/deviceClient'
import { openSocket } from '../testing/socketClient'

/** One sample of the text format: name, labels, value. */
interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/**
 * Reads the Prometheus text format by its rules: HELP and TYPE lines before their samples, once per family,
 * metric and label names of the allowed characters, label values quoted with only \\, \" and \n escaped,
 * values as floats (or ±Inf, NaN), every sample of a family named after it (histograms: _bucket, _sum,
 * _count, with an le label and a +Inf bucket equal to _count). Throws on the first line that breaks them.
 */
function parseExposition(text: string): Map<string, { type: string; samples: Sample[] }> {
  const families = new Map<string, { type: string; samples: Sample[] }>()
  const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/
  // floats as Prometheus reads them (Go's ParseFloat: Inf and NaN in any case; prom-client writes "Nan")
  const VALUE = /^(?:[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|[+-]?inf|nan)$/i
  // Kept apart from `families`, because HELP and TYPE are each allowed once and either may come
  // first.
  const helped = new Set<string>()
  // Checked first, since the loop cuts off the last character as the closing line feed.
  if (!text.endsWith('\n')) throw new Error('the text does not end with a line feed')
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue
    if (line.startsWith('#')) {
      const m = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line)
      // Any other line starting with # is a plain comment in this format.
      if (!m) continue
      const [, kind, name, rest] = m
      if (!NAME.test(name)) throw new Error(`bad metric name: ${line}`)
      if (kind === 'HELP') {
        if (helped.has(name)) throw new Error(`second HELP: ${line}`)
        helped.add(name)
      } else {
        if (families.has(name)) throw new Error(`second TYPE: ${line}`)
        if (!['counter', 'gauge', 'histogram', 'summary', 'untyped'].includes(rest)) throw new Error(`bad type: ${line}`)
        // Only a TYPE line creates a family. A sample looks its family up here, and that is what
        // enforces the order of the two.
        families.set(name, { type: rest, samples: [] })
      }
      continue
    }
    // The label part runs to the last closing brace, so braces inside a quoted value stay in it.
    // The value is taken loosely and judged on its own: `x 1,5` matches here and then fails as a
    // bad value. A trailing integer is a timestamp, which is allowed and ignored.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: (-?\d+))?$/.exec(line)
    if (!m) throw new Error(`not a sample line: ${line}`)
    const [, name, labelText, valueText] = m
    if (!VALUE.test(valueText)) throw new Error(`bad value: ${line}`)
    const labels: Record<string, string> = {}
    let rest = labelText ?? ''
    // Each turn takes one pair and its comma off the front: `a="1",b="2"` needs two turns. A match
    // is never empty, so the loop ends.
    while (rest !== '') {
      const l = /^([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\[\\"n])*)"(,|$)/.exec(rest)
      if (!l) throw new Error(`bad labels: ${line}`)
      if (l[1] in labels) throw new Error(`label twice: ${line}`)
      // One pass over the escapes matters: an escaped backslash followed by the letter n must give
      // a backslash and an n, not a line feed.
      labels[l[1]] = l[2].replace(/\\(.)/g, (_, c: string) => (c === 'n' ? '\n' : c))
      rest = rest.slice(l[0].length)
    }
    // A histogram `h` owns `h_bucket`, `h_sum` and `h_count` but not a bare `h`; a counter or
    // gauge owns its exact name alone.
    const family = [...families.keys()].find((f) => {
      const type = families.get(f)!.type
      const suffixes = type === 'histogram' ? ['_bucket', '_sum', '_count'] : type === 'summary' ? ['', '_sum', '_count'] : ['']
      return suffixes.some((s) => name === f + s)
    })
    if (!family) throw new Error(`sample before its TYPE: ${line}`)
    families.get(family)!.samples.push({ name, labels, value: Number(valueText) })
  }
  // A second pass, because the +Inf bucket and the count stand on separate lines and can be
  // compared only once all are read.
  for (const [name, { type, samples }] of families) {
    if (type !== 'histogram') continue
    const series = new Map<string, Sample[]>()
    for (const s of samples) {
      // Dropping `le` puts all buckets of a series under one key with its sum and count:
      // `{route="/a",le="0.5"}` and `{route="/a"}` fall together. The key keeps the order of the
      // labels, so that order has to be the same on each line.
      const { le, ...rest } = s.labels
      const key = JSON.stringify(rest)
      if (s.name.endsWith('_bucket') && le === undefined) throw new Error(`${name}: bucket without le`)
      series.set(key, [...(series.get(key) ?? []), s])
    }
    for (const [key, list] of series) {
      // Buckets are cumulative, so the +Inf one holds every observation and must equal the count;
      // 2 against 3 is refused.
      const inf = list.find((s) => s.name === `${name}_bucket` && s.labels.le === '+Inf')
      const count = list.find((s) => s.name === `${name}_count`)
      if (!inf || !count || inf.value !== count.value) throw new Error(`${name}${key}: +Inf bucket and _count differ`)
    }
  }
  return families
}

/**
 * Finds a histogram's family by cutting the suffix off, then falls back to the full name. The
 * first sample carrying the given labels wins, whatever other labels it has. A missing sample
 * reads as 0, so a series that appears between two scrapes can still be subtracted.
 */
const value = (families: ReturnType<typeof parseExposition>, name: string, labels: Record<string, string> = {}): number => {
  const family = families.get(name.replace(/_(count|sum|bucket)$/, '')) ?? families.get(name)
  const sample = family?.samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
  return sample?.value ?? 0
}

describe('the text format reader', () => {
  // Each text breaks one rule and is meant to be otherwise well formed, so a row fails when its
  // rule is no longer enforced.
  it.each([
    ['a sample before its TYPE', 'x 1\n'],
    ['an unquoted label value', '# TYPE x gauge\nx{a=b} 1\n'],
    ['a value that is not a number', '# TYPE x gauge\nx 1,5\n'],
    ['no closing line feed', '# TYPE x gauge\nx 1'],
    ['a histogram whose +Inf bucket is not its count', '# TYPE h histogram\nh_bucket{le="+Inf"} 2\nh_sum 1\nh_count 3\n'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseExposition(text)).toThrow()
  })
})

describe('observability', () => {
  let server: BuiltServer
  let base = ''
  const lines: string[] = []
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several lines. A line spread over two chunks would end up as two
        // entries, and the log test could not parse them.
        lines.push(...chunk.toString().split('\n').filter(Boolean))
        done()
      },
    })
    // the test plays a device itself: no simulated controllers take the serials
    server = await startServer({}, { logger: { level: 'info', stream }, fleet: false })
    // `fetch` and the WebSocket client need a real port.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const address = server.app.server.address()
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterAll(() => server.close())

  const scrape = async () => {
    const res = await fetch(`${base}/metrics`)
    // 0.0.4 is the version of the text format, which scrapers read from this header.
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return parseExposition(await res.text())
  }

  it('serves the figures in the text format, moving with the traffic', async () => {
    const before = await scrape()
    const route = { route: '/device/getDeviceInfo', method: 'POST', status: '200' }
    const { token } = await login(server.app, 'demo')
    const pump = await deviceIdBySn(server, SN.pumpHouse)
    for (let i = 0; i < 3; i++) expect((await call(server.app, 'POST', '/device/getDeviceInfo', { id: pump }, token)).body.code).toBe(200)
    // The call without a token is counted under status 401, so the difference for status 200 stays
    // at exactly 3.
    expect((await call(server.app, 'POST', '/device/getDeviceInfo', { id: pump })).status).toBe(401)
    const after = await scrape()
    expect(value(after, 'zentrovia_http_request_duration_seconds_count', route) - value(before, 'zentrovia_http_request_duration_seconds_count', route)).toBe(3)
    expect(value(after, 'zentrovia_http_request_duration_seconds_count', { ...route, status: '401' })).toBeGreaterThanOrEqual(1)
    for (const name of ['zentrovia_stream_sockets', 'zentrovia_devices_connected', 'zentrovia_automation_runner_lag_seconds']) expect(after.get(name)?.type).toBe('gauge')
    expect(after.get('zentrovia_webhook_deliveries_total')?.type).toBe('counter')
    expect(after.get('zentrovia_bus_publish_lag_seconds')?.type).toBe('histogram')
  })

  it('counts device messages each way, connected devices and open stream sockets', async () => {
    const before = await scrape()
    const device = await startTestDevice(server.link.broker.ports.mqtt, SN.lighting, server.ctx.config.demoDeviceSecret)
    const lighting = await deviceIdBySn(server, SN.lighting)
    const { token } = await login(server.app, 'demo')
    await device.publish('values', { DO: { '1': 0 } })
    // Waits until the messages received so far are handled, so the device is linked before a
    // command is made for it.
    await server.link.settle()
    // the command goes out whether or not the device answers it
    void call(server.app, 'POST', '/device/openDeviceDoChannel', { deviceId: lighting, status: 1, roadNum: 1 }, token)
    // Once the command has reached the device it has also been sent, so the outgoing count is due
    // in the next scrape.
    await device.nextCommand()
    const socket = await openSocket(`${base.replace('http', 'ws')}/wsDataMonitor/1`)
    // Taken while device and socket are both open, since the two gauges show what is connected
    // now; closing either one earlier would lose the difference of 1.
    const during = await scrape()
    expect(value(during, 'zentrovia_devices_connected')).toBe(value(before, 'zentrovia_devices_connected') + 1)
    expect(value(during, 'zentrovia_stream_sockets')).toBe(value(before, 'zentrovia_stream_sockets') + 1)
    // the online state and the values
    expect(value(during, 'zentrovia_device_messages_total', { direction: 'in' }) - value(before, 'zentrovia_device_messages_total', { direction: 'in' })).toBeGreaterThanOrEqual(2)
    expect(value(during, 'zentrovia_device_messages_total', { direction: 'out' }) - value(before, 'zentrovia_device_messages_total', { direction: 'out' })).toBeGreaterThanOrEqual(1)
    await socket.close()
    await device.end()
  })

  it('answers health, and readiness with each part it asked', async () => {
    expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ status: 'ok' })
    const ready = await fetch(`${base}/readyz`)
    expect(ready.status).toBe(200)
    // Compared as a whole, so a part added to the readiness check has to be added here too.
    expect(await ready.json()).toEqual({ status: 'ready', checks: { database: true, bus: true, broker: true } })
    const after = await scrape()
    // the readiness check went over the bus and timed it
    expect(value(after, 'zentrovia_bus_publish_lag_seconds_count')).toBeGreaterThanOrEqual(1)
  })

  it('logs each request as JSON with its id, method, route, status and duration, and nothing secret', async () => {
    // Emptied in place, because the log stream keeps pushing into this same array.
    lines.length = 0
    const { token } = await login(server.app, 'demo')
    const made = await call<{ token: string }>(server.app, 'POST', '/user/createApiToken', { name: 'log check', scope: 'read' }, token)
    const apiToken = made.body.data!.token
    // Sends the new API token in the header, so the search for secrets below also covers a token
    // used for access.
    await call(server.app, 'GET', '/device/deviceList', undefined, `Bearer ${apiToken}`)
    // Has a code made, which is read from the outbox below and looked for in the log.
    await call(server.app, 'POST', '/user/getCode', { codeType: 2, phone: '13800000001' })
    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    const requests = records.filter((r) => r.msg === 'request')
    // Each call is awaited before the next, so the records come in this exact order, and an extra
    // request record would fail the test.
    expect(requests.map((r) => r.route)).toEqual(['/user/login', '/user/createApiToken', '/device/deviceList', '/user/getCode'])
    for (const r of requests) {
      // 30 is pino's number for the info level.
      expect(r).toMatchObject({ level: 30, reqId: expect.any(String), method: expect.any(String), status: expect.any(Number), durationMs: expect.any(Number) })
    }
    const text = lines.join('\n')
    const code = await server.ctx.db.selectFrom('sms_outbox').select('code').where('phone', '=', '13800000001').executeTakeFirst()
    // Values that are missing or empty are left out; an empty string is part of any text and would
    // always fail.
    for (const secret of [token, apiToken, DEMO_PASSWORD, code?.code].filter((s): s is string => typeof s === 'string' && s !== '')) expect(text).not.toContain(secret)
  })
})

describe('a metrics port of its own', () => {
  it('keeps /metrics off the public listener', async () => {
    const server = await startServer({ metricsPort: 0 })
    try {
      expect((await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      // `inject` hands the request to the metrics app directly, so that app need not be listening.
      const res = await server.metricsApp!.inject({ method: 'GET', url: '/metrics' })
      expect(res.statusCode).toBe(200)
      expect(parseExposition(res.body).has('zentrovia_http_request_duration_seconds')).toBe(true)
    } finally {
      // In `finally`, so a failed expectation does not leave this extra server running.
      await server.close()
    }
  })
})
