// The OpenAPI document at /openapi.json, made from the routes' own schemas and access rules.
import swagger from '@fastify/swagger'
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify'
import { readFileSync } from 'node:fs'
import { AUTOMATION_RECORDS } from '../../src/contract/automationConfig'
import { CAMERA_PREFIX } from '../camera/cloud'
import { documentedSchema, RefusalRecord } from './schemas'
import { PROBE_PATHS } from '../observability/plugin'

export const DOCUMENT_PATH = '/openapi.json'
/** The security scheme of a login token, sent bare in `Authorization`. */
export const LOGIN_TOKEN = 'loginToken'
/** The security scheme of an API token, sent as `Bearer <token>`. */
export const API_TOKEN = 'apiToken'

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }

/** Routes that are not the API: the built app's files, test hooks, the stand-in camera cloud, this document. */
function outsideApi(url: string): boolean {
  return url === DOCUMENT_PATH || PROBE_PATHS.includes(url) || url.startsWith('/test/') || url.startsWith(`${CAMERA_PREFIX}/`) || url === '/*' || url === '/'
}

/** Who may call a route, in words. */
export function accessRule(config: RouteOptions['config']): string {
  if (config?.public) return 'Open: no token needed.'
  const tokens = config?.scope
    ? `Or an API token of scope ${config.scope === 'read' ? '`read` or `control`' : '`control`'} as \`Bearer <token>\`.`
    : 'API tokens are refused (403).'
  return ['Needs a login token in `Authorization`.', tokens, config?.access].filter(Boolean).join(' ')
}

function documented(schema: FastifySchema, route: RouteOptions): FastifySchema {
  const segment = route.url.split('/')[1] ?? ''
  return {
    ...schema,
    ...(schema.body ? { body: documentedSchema(schema.body) } : {}),
    ...(schema.querystring ? { querystring: documentedSchema(schema.querystring) } : {}),
    ...(schema.params ? { params: documentedSchema(schema.params) } : {}),
    operationId: route.url.replace(/^\//, '').replace(/[/:*]+/g, '_'),
    tags: [segment],
    description: accessRule(route.config),
    security: route.config?.public ? [] : [{ [LOGIN_TOKEN]: [] }, ...(route.config?.scope ? [{ [API_TOKEN]: [route.config.scope] }] : [])],
    ...(route.config?.scope ? { 'x-api-token-scope': route.config.scope } : {}),
  } as FastifySchema
}

/** Registers the document's collector (before any route) and its route. */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zentrovia API',
        version,
        description:
          'Every call answers with the envelope `{code, msg, data, success}`: `code` 200 is success, otherwise the same number as the HTTP status, with a `msg` fit to show.',
      },
      components: {
        securitySchemes: {
          [LOGIN_TOKEN]: { type: 'apiKey', in: 'header', name: 'Authorization', description: 'The `token` of `/user/login`, sent bare.' },
          [API_TOKEN]: {
            type: 'http',
            scheme: 'bearer',
            description: 'A token of `/user/createApiToken`: `read` reaches lists, values, records and alarms, `control` also commands. A route lists the scope it needs.',
          },
        },
      },
    },
    // 3.1 has `const`
    convertConstToEnum: false,
    // shared records keep their names in the document
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    transform: ({ schema, url, route }) =>
      outsideApi(url) ? { schema: { ...schema, hide: true } as FastifySchema, url } : { schema: documented(schema ?? {}, route), url },
  })
  // the automation documents a rule or task is saved as, listed on their own (replies carry them whole)
  for (const record of AUTOMATION_RECORDS) app.addSchema(record)
  // before any route: every refusal refers to it
  app.addSchema(RefusalRecord)
  // made once: the routes do not change after the start, and the route is open to anyone
  let text: string | undefined
  app.get(DOCUMENT_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send((text ??= JSON.stringify(app.swagger()))))
}
