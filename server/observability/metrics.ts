// The node's figures in the Prometheus text format: one registry per server, so that several servers in one
// process (the tests) keep their own counts.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** What the gauges read at each scrape. */
export interface MetricSources {
  streamSockets(): number
  connectedDevices(): number
  /**
   * Running totals, not the change since the last scrape: the counter below is set back and
   * refilled from them.
   */
  deviceMessages(): { in: number; out: number }
  runnerLagMs(): number
}

/**
 * These values become the `result` label of the delivery counter.
 */
export type DeliveryResult = 'delivered' | 'failed' | 'refused'

export interface Metrics {
  registry: Registry
  /**
   * `route` must be the pattern and not the requested URL, since each new combination of labels
   * opens another set of series.
   */
  observeRequest(route: string, method: string, status: number, seconds: number): void
  observeBusLag(seconds: number): void
  countDelivery(result: DeliveryResult): void
  /** the text of a scrape */
  text(): Promise<string>
}

/**
 * Upper bounds of the histogram buckets, in seconds. Buckets are cumulative: 0.03 s counts in 0.05
 * and every larger one, and 12 s only in +Inf.
 */
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry()
  // The Node process's own figures go into this registry too, not into the library's global one.
  collectDefaultMetrics({ register: registry, prefix: 'zentrovia_' })
  const requests = new Histogram({
    name: 'zentrovia_http_request_duration_seconds',
    help: 'HTTP requests by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: SECONDS,
    registers: [registry],
  })
  // `collect` has to be a method, not an arrow function, because `this` is the gauge being read.
  new Gauge({ name: 'zentrovia_stream_sockets', help: 'Stream sockets open on this node', registers: [registry], collect() { this.set(sources.streamSockets()) } })
  new Gauge({ name: 'zentrovia_devices_connected', help: 'Devices holding a connection to this node', registers: [registry], collect() { this.set(sources.connectedDevices()) } })
  new Counter({
    name: 'zentrovia_device_messages_total',
    help: 'Device link messages taken in from devices and commands sent to them on this node',
    labelNames: ['direction'] as const,
    registers: [registry],
    // A counter can only be added to, so it is reset before the totals go in. With 40 and then 45
    // messages at two scrapes it shows 45; without the reset it would show 85.
    collect() {
      const counts = sources.deviceMessages()
      this.reset()
      this.inc({ direction: 'in' }, counts.in)
      this.inc({ direction: 'out' }, counts.out)
    },
  })
  const busLag = new Histogram({ name: 'zentrovia_bus_publish_lag_seconds', help: 'Time from publishing on the bus to hearing it back, sampled every few seconds', buckets: SECONDS, registers: [registry] })
  new Gauge({
    name: 'zentrovia_automation_runner_lag_seconds',
    help: 'How long the automation runner’s last periodic check waited before it ran (0 where the runner does not run)',
    registers: [registry],
    collect() {
      // The source gives milliseconds and the metric is in seconds: 250 becomes 0.25.
      this.set(sources.runnerLagMs() / 1000)
    },
  })
  const deliveries = new Counter({ name: 'zentrovia_webhook_deliveries_total', help: 'Webhook delivery attempts by result', labelNames: ['result'] as const, registers: [registry] })
  // Starting each result at 0 puts all three series in the first scrape, before any delivery has
  // been tried.
  for (const result of ['delivered', 'failed', 'refused'] as const) deliveries.inc({ result }, 0)

  return {
    registry,
    observeRequest: (route, method, status, seconds) => requests.observe({ route, method, status: String(status) }, seconds),
    observeBusLag: (seconds) => busLag.observe(seconds),
    countDelivery: (result) => deliveries.inc({ result }),
    text: () => registry.metrics(),
  }
}
