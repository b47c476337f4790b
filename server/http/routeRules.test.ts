/*
 * Runs the shared route rules on their own and on throwaway Fastify servers. `installRouteRules`
 * must come before the routes, because its `onRoute` hook sees only routes registered after it.
 * The tests follow that hook: it stops a route without a 200 schema, works out the refusals from
 * method, URL and config, and merges them into the route's response schemas.
 */
import Fastify from 'fastify'
import { Type } from '@sinclair/typebox'
import { describe, expect, it } from 'vitest'
import { installRouteRules, sharedRefusals } from './routeRules'
import { replyOf } from './schemas'

describe('route rules', () => {
  it('refuse to start with a route that declares no reply', async () => {
    const app = Fastify()
    installRouteRules(app)
    app.post('/a', { schema: { response: replyOf(Type.Null()) } }, async () => ({ code: 200, msg: '', data: null, success: true }))
    // The hook runs inside `app.post`, so the error is thrown at once, before `ready`. `/a` shows
    // that a declared reply passes.
    expect(() => app.post('/b', async () => ({}))).toThrow('POST /b declares no reply schema')
    await app.close()
  })

  it.each([
    ['a POST behind the login', { method: 'POST', url: '/x' }, ['400', '401', '403', '413', '415', '431']],
    ['a public POST', { method: 'POST', url: '/x', config: { public: true } }, ['400', '413', '415', '431']],
    ['a GET without parameters', { method: 'GET', url: '/x' }, ['401', '403', '431']],
    ['a GET with a query', { method: 'GET', url: '/x', schema: { querystring: {} } }, ['400', '401', '403', '431']],
    ['a public GET with a path parameter', { method: 'GET', url: '/x/:name', config: { public: true }, schema: { params: {} } }, ['400', '404', '431']],
  ] as const)('gives %s the refusals it can meet', (_name, route, statuses) => {
    // The statuses all have three digits, so sorting them as text gives numeric order.
    expect(Object.keys(sharedRefusals(route)).sort()).toEqual([...statuses])
  })

  it('say which API tokens a route refuses', () => {
    expect(sharedRefusals({ method: 'POST', url: '/x' })[403]).toMatch(/login token only/)
    expect(sharedRefusals({ method: 'POST', url: '/x', config: { scope: 'read' } })[403]).toMatch(/scope/)
  })

  it('keep a route’s own text for a status it names itself', async () => {
    const app = Fastify()
    installRouteRules(app)
    const routes: Record<string, { description?: string }>[] = []
    // Hooks run in the order they were added, so this one sees the response schemas after the
    // merge.
    app.addHook('onRoute', (r) => void routes.push(r.schema!.response as Record<string, { description?: string }>))
    app.post('/login', { config: { public: true }, schema: { response: replyOf(Type.Null(), { 401: 'Wrong password.' }) } }, async () => null)
    await app.ready()
    expect(routes[0]['401'].description).toBe('Wrong password.')
    // The route does not name 400, so this text can only come from the shared refusals.
    expect(routes[0]['400'].description).toMatch(/body/)
    await app.close()
  })
})
