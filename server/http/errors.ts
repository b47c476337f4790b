import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiError, fail } from './envelope'
import { REFUSAL_KEYWORD } from './schemas'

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

const HTTP_CODES = new Set([400, 401, 403, 404, 409, 413, 415, 429, 500, 503])

/** Every failure leaves as an envelope with a Chinese `msg`; no stack ever reaches the client. */
export function installErrorHandling(app: FastifyInstance): void {
  // The app sends "Content-type: application/json" also on calls without a body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError(400, '请求内容不是有效的 JSON'), undefined)
    }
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
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(fail(500, '服务器内部错误，请稍后重试'))
  })

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(404, '接口不存在')))
}
