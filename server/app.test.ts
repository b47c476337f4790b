import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServer } from './testing/harness'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'zentrovia-app-'))
  dirs.push(d)
  return d
}

describe('serving the app', () => {
  it('serves the built app at / without a token', async () => {
    const dist = tempDir()
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zentrovia</title>')
    const server = await startServer({ staticDir: dist })
    try {
      const res = await server.app.inject({ method: 'GET', url: '/' })
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<title>Zentrovia</title>')
      expect((await server.app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404)
    } finally {
      await server.close()
    }
  })

  it('leaves the test routes off unless enabled', async () => {
    const off = await startServer()
    const on = await startServer({ testRoutes: true })
    try {
      expect((await off.app.inject({ method: 'GET', url: '/test/streamLog' })).statusCode).toBe(404)
      expect((await on.app.inject({ method: 'GET', url: '/test/streamLog' })).json()).toMatchObject({ code: 200, data: [] })
    } finally {
      await Promise.all([off.close(), on.close()])
    }
  })
})

describe('server/main.ts', () => {
  it('prints the ready line with the bound address and answers there', async () => {
    const dir = tempDir()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, ZENTROVIA_DEMO_PASSWORD: '', ZENTROVIA_ADMIN_PASSWORD: '', ZENTROVIA_TEST_ROUTES: '', ZENTROVIA_PORT: '0', ZENTROVIA_DB: join(dir, 'db', 'z.sqlite'), ZENTROVIA_STATIC: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const output = await new Promise<string>((resolve, reject) => {
        let out = ''
        const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 15000)
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          if (/Zentrovia listening on http:\/\/127\.0\.0\.1:\d+\n/.test(out)) {
            clearTimeout(timer)
            resolve(out)
          }
        })
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
      })
      expect(output.match(/Zentrovia listening on/g)).toHaveLength(1)
      expect(output).toContain('demo1234')
      const url = /Zentrovia listening on (http:\/\/\S+)/.exec(output)![1]
      const res = await fetch(`${url}/user/login`, {
        method: 'POST',
        headers: { 'Content-type': 'application/json' },
        body: JSON.stringify({ userName: 'demo', password: 'demo1234', loginType: 1 }),
      })
      expect(((await res.json()) as { code: number }).code).toBe(200)
    } finally {
      child.kill('SIGTERM')
    }
  }, 20000)
})
