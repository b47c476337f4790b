import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { startServer } from '../testing/harness'

let server: BuiltServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('built-in device pictures', () => {
  it('serves every picture the seeded devices point at, without a token', async () => {
    const urls = (server.ctx.sqlite.prepare('SELECT DISTINCT deviceImgUrl AS url FROM devices').all() as { url: string }[]).map((r) => r.url)
    expect(urls.length).toBeGreaterThan(1)
    for (const url of urls) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body).toMatch(/^<svg /)
    }
  })

  it.each(['nothing.svg', 'pump.png', '..%2Fpackage.json', 'constructor.svg', '__proto__.svg'])('answers %s with a 404 envelope', async (name) => {
    const res = await server.app.inject({ method: 'GET', url: `/fileStorage/default/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, success: false })
  })
})
