import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { isDatabaseUnavailable } from '../storage/engine'
import { ApiError, fail } from './envelope'
import { readJsonBody } from './jsonBody'
import { MAX_BODY_DEPTH, REFUSAL_KEYWORD } from './schemas'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  /** the schema of the refused field (the checker runs verbose) */
  parentSchema?: Record<string, unknown>
}

/** One readable sentence for the first schema violation: the field's own refusal text, or one naming the field. */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  if (issue.keyword === 'required') return `缺少参数 ${String(issue.params.missingProperty)}`
  const own = issue.params[REFUSAL_KEYWORD] ?? issue.parentSchema?.[REFUSAL_KEYWORD]
  if (typeof own === 'string') return own
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const subject = field ? `参数 ${field} ` : '请求体'
  if (issue.keyword === 'type') return `${subject}格式不正确`
  if (issue.keyword === 'maxLength' || issue.keyword === 'maxItems') return `${subject}过长`
  return `${subject}取值不正确`
}

const HTTP_CODES = new Set([400, 401, 403, 404, 408, 409, 413, 415, 429, 431, 500, 503])

/** A request the HTTP parser gave up on (oversize headers, garbage, a stalled request) still gets the envelope. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过大']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求格式不正确']
  const body = JSON.stringify(fail(status, msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

// A path that is not valid percent-encoding, or a parameter past its length.
function answerFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') void reply.code(400).send(fail(400, '请求地址格式不正确'))
  else void reply.code(404).send(fail(404, '接口不存在'))
}

/** Server options for failures the framework answers before any route: they also leave as envelopes. */
export const envelopeOptions: Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> = {
  frameworkErrors: answerFrameworkError,
  clientErrorHandler: answerClientError,
}

/** Every failure leaves as an envelope with a Chinese `msg`; no stack ever reaches the client. */
export function installErrorHandling(app: FastifyInstance): void {
  // The app sends "Content-type: application/json" also on calls without a body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const read = readJsonBody(typeof body === 'string' ? body : body.toString('utf8'), MAX_BODY_DEPTH)
    if (read.ok) done(null, read.value)
    else done(new ApiError(400, read.msg), undefined)
  })

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(HTTP_CODES.has(error.code) ? error.code : 200).send(fail(error.code, error.message))
    }
    if (error.validation) {
      return reply.code(400).send(fail(400, validationMessage(error.validation as ValidationIssue[])))
    }
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(413).send(fail(413, '请求内容过大'))
    if (status === 415) return reply.code(415).send(fail(415, '不支持的请求格式'))
    if (status >= 400 && status < 500) return reply.code(status).send(fail(status, '请求格式不正确'))
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable')
      return reply.code(503).send(fail(503, '服务暂时不可用，请稍后重试'))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(fail(500, '服务器内部错误，请稍后重试'))
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(404, '接口不存在')))
}
