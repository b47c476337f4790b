import { createHmac } from 'node:crypto'

/** `X-Zentrovia-Signature`: the unix time and the hex HMAC-SHA256 with the hook's secret over "<t>.<body>". */
export function signature(secret: string, unixSeconds: number, body: string): string {
  const v1 = createHmac('sha256', secret).update(`${unixSeconds}.${body}`, 'utf8').digest('hex')
  return `t=${unixSeconds},v1=${v1}`
}
