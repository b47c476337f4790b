/*
 * Fetches the served OpenAPI document once and holds it against the standard, against chosen
 * routes and against the server's own route list. The tests only read the shared document, so
 * their order doesn't matter. The walk over all routes catches a new route that lacks a reply, an
 * access rule or a refusal; the others pin down details on single routes.
 */
import { validate } from '@readme/openapi-parser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { startServer } from '../testing/harness'

/**
 * Just the fields the tests read. In security, each entry is an alternative way in, and an empty
 * list means that no token is needed.
 */
interface Operation {
  description?: string
  security?: Record<string, string[]>[]
  requestBody?: { content: Record<string, { schema: Schema }> }
  responses: Record<string, { description: string; content?: Record<string, { schema: Schema }> }>
}
interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  anyOf?: Schema[]
  [keyword: string]: unknown
}
interface Document {
  openapi: string
  components: { schemas: Record<string, Schema> }
  paths: Record<string, Record<string, Operation>>
}

let server: BuiltServer
let doc: Document
beforeAll(async () => {
  // The test routes are switched on so that the last test has something that must stay out of the
  // document.
  server = await startServer({ testRoutes: true })
  const res = await server.app.inject({ method: 'GET', url: '/openapi.json' })
  expect(res.statusCode).toBe(200)
  doc = res.json()
})
afterAll(() => server.close())

/**
 * Looks up one operation; methods are lower-case keys in OpenAPI. It throws with the route's name,
 * which says more than a failed read of undefined later on.
 */
const operation = (path: string, method = 'post'): Operation => {
  const op = doc.paths[path]?.[method]
  if (!op) throw new Error(`${method} ${path} is not in the document`)
  return op
}

describe('the API document', () => {
  it('is OpenAPI 3.1 that a standard validator accepts', async () => {
    expect(doc.openapi).toBe('3.1.0')
    // The validator gets a copy because it may resolve references in place, and a later test needs
    // the $ref entries as they were served.
    const verdict = await validate(structuredClone(doc) as never)
    // Compares the errors themselves, so a failure prints them and not just false.
    expect(verdict.valid ? [] : verdict.errors).toEqual([])
  })

  it('needs no token itself', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/openapi.json' })).json()).toMatchObject({ openapi: '3.1.0' })
  })

  it('says who may call each route and how a token is sent', () => {
    const login = operation('/user/login')
    expect(login.description).toMatch(/no token needed/)
    expect(login.security).toEqual([])
    // its own 401 is a wrong password, not a missing token
    expect(login.responses['401'].description).toMatch(/password/)
    const info = operation('/device/getDevice')
    expect(info.description).toMatch(/login token/)
    // Exactly one entry: this route has no scope, so an API token must not appear as an
    // alternative.
    expect(info.security).toEqual([{ loginToken: [] }])
    expect(info.responses['401'].description).toMatch(/token/)
  })

  it('lists the refusals every route shares beside its own', () => {
    const login = operation('/user/login')
    // Login may list further statuses; these are the ones that must be there.
    expect(Object.keys(login.responses).sort()).toEqual(expect.arrayContaining(['200', '400', '413', '415', '429']))
    const list = operation('/device/deviceList', 'get')
    // a GET without parameters takes no body, so none can be refused
    expect(list.responses['400']).toBeUndefined()
    // one shared record for every refusal
    expect(login.responses['400'].content!['application/json'].schema).toEqual({ $ref: '#/components/schemas/Refusal' })
    const refusal = doc.components.schemas.Refusal
    expect(refusal.properties!.data).toEqual({ type: 'null' })
    expect(refusal.properties!.success).toMatchObject({ const: false })
  })

  it('shows a number field as the number or its plain decimal text, with its range', () => {
    const body = operation('/device/setAoValue').requestBody!.content['application/json'].schema
    const roadNum = body.properties!.roadNum
    expect(roadNum.anyOf).toEqual([
      expect.objectContaining({ type: 'integer', minimum: 1 }),
      expect.objectContaining({ type: 'string', pattern: expect.any(String) }),
    ])
    // This name must not appear anywhere in the served text, which is why the whole document is
    // searched.
    expect(JSON.stringify(doc)).not.toContain('strictNumber')
  })

  it('lists every API route with its reply, access rule and refusals', () => {
    const api = server.routes.filter((r) => (r.method === 'GET' || r.method === 'POST') && !/^\/(test|camcloud)\//.test(r.url) && r.url !== '/openapi.json' && r.url !== '/*')
    // Guards the checks below, which would all pass on an empty list if the filter stopped
    // matching.
    expect(api.length).toBeGreaterThan(60)
    // Route parameters are written differently on the two sides: a route "/a/:id" is looked up as
    // "/a/{id}".
    const missing = api.filter((r) => !doc.paths[r.url.replace(/:(\w+)/g, '{$1}')]?.[r.method.toLowerCase()])
    expect(missing.map((r) => `${r.method} ${r.url}`)).toEqual([])
    for (const r of api) {
      const op = operation(r.url.replace(/:(\w+)/g, '{$1}'), r.method.toLowerCase())
      // Passed to each check as its message, so a failure inside the loop says which route it was.
      const where = `${r.method} ${r.url}`
      expect(op.responses['200'].content, where).toBeDefined()
      expect(op.description, where).toMatch(/token/)
      if (op.security!.length > 0) expect(op.responses['401'], where).toBeDefined()
      if (r.method === 'POST') expect(op.responses['400'], where).toBeDefined()
      // Replies of other content types have no envelope and are skipped. For JSON the comparison
      // covers the order of the four keys as well as their names.
      const json = op.responses['200'].content!['application/json']
      if (json) expect(Object.keys(json.schema.properties!), where).toEqual(['code', 'msg', 'data', 'success'])
    }
  })

  it('keeps the test hooks, the stand-in camera cloud and the built app out', () => {
    const paths = Object.keys(doc.paths)
    expect(paths.filter((p) => p.startsWith('/test/') || p.startsWith('/camcloud/') || p === '/openapi.json')).toEqual([])
    // Shows that the list of paths is filled, since the check above would also pass on an empty
    // document.
    expect(paths).toContain('/device/deviceList')
  })
})
