/*
 * Sends requests to one server that is started before the tests and closed after them, and checks
 * the picture routes from outside. The first block reads built-in pictures without a token. The
 * second signs in two accounts, posts multipart uploads through a helper, and compares each answer
 * with what the file directory and the upload rows hold. Uploads stay in place from test to test,
 * so the refusal checks compare snapshots taken before and after instead of counting on an empty
 * store.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BuiltServer } from '../app'
import { call, login, startServer, type Session } from '../testing/harness'

let server: BuiltServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

describe('built-in device pictures', () => {
  it('serves every picture the seeded devices point at, without a token', async () => {
    // The addresses come from the seeded rows themselves, so a device seeded with a picture that
    // the route cannot serve fails here.
    const urls = (await server.ctx.db.selectFrom('devices').select('deviceImgUrl').distinct().execute()).map((r) => r.deviceImgUrl)
    // Guards the loop below: with no addresses it would run zero times and the test would pass
    // without checking anything.
    expect(urls.length).toBeGreaterThan(1)
    for (const url of urls) {
      const res = await server.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body).toMatch(/^<svg /)
    }
  })

  // The names fail at different points. "nothing.svg" and "constructor.svg" fit the route's
  // lowercase pattern and must be turned down by the picture lookup, the latter even though plain
  // objects inherit a property of that name. The others miss the pattern: wrong extension, a slash
  // once %2F is decoded, or underscores.
  it.each(['nothing.svg', 'pump.png', '..%2Fpackage.json', 'constructor.svg', '__proto__.svg'])('answers %s with a 404 envelope', async (name) => {
    const res = await server.app.inject({ method: 'GET', url: `/fileStorage/default/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, success: false })
  })
})

describe('icon uploads', () => {
  let demo: Session
  let demo2: Session
  // Only the first eight bytes are those of a PNG; the rest is filler text. The tests expect it to
  // be accepted, so an upload need not be a picture that can be decoded.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-and-some-pixels')])
  const CLEAN_SVG = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><defs><circle id="c" r="1"/></defs><use href="#c" fill="red"/></svg>'

  beforeAll(async () => {
    demo = await login(server.app, 'demo')
    demo2 = await login(server.app, 'demo2')
  })

  // Posts one file as a multipart form, by default as demo, to kind 7, in the field "file". Each
  // option changes one of these for the refusal tests.
  async function upload(bytes: Buffer, fileName: string, opts: { kind?: string; token?: string | null; field?: string; type?: string } = {}) {
    const form = new FormData()
    form.append(opts.field ?? 'file', new Blob([new Uint8Array(bytes)], { type: opts.type ?? 'image/png' }), fileName)
    // This request is not sent. It only turns the form into bytes and supplies the content type
    // with the matching boundary, without which the server could not split the body into parts.
    const req = new Request('http://local/', { method: 'POST', body: form })
    // Undefined means demo's token and null means no authorization header, so a plain ?? would not
    // do: it would turn null back into demo's token.
    const token = opts.token === undefined ? demo.token : opts.token
    const res = await server.app.inject({
      method: 'POST',
      url: `/fileStorage/upload?tuBiaoFileType=${opts.kind ?? '7'}`,
      headers: { 'content-type': req.headers.get('content-type')!, ...(token ? { authorization: token } : {}) },
      payload: Buffer.from(await req.arrayBuffer()),
    })
    return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { id: number; fileUrl: string } | null } }
  }
  // Sorted, so that two snapshots can be compared whatever order the directory is read in.
  const storedFiles = () => readdirSync(server.ctx.files.dir).sort()
  // Rows without an owner are left out; what remains are the uploads made by accounts.
  const uploadRows = () => server.ctx.db.selectFrom('file_storage').selectAll().where('ownerId', 'is not', null).orderBy('id').execute()
  const list = async (channelType: number, s: Session) =>
    (await call<{ id: number; fileUrl: string }[]>(server.app, 'POST', '/device/getDefaultImage', { channelType }, s.token)).body.data!

  it('stores an image under a random name and serves it back with its type and nosniff, to every page', async () => {
    const { body } = await upload(PNG, 'pump.png')
    expect(body).toMatchObject({ code: 200, msg: '上传成功' })
    expect(body.data!.fileUrl).toMatch(/^\/fileStorage\/file\/[0-9a-f]{32}\.png$/)
    const res = await server.app.inject({ method: 'GET', url: body.data!.fileUrl })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Compares raw bytes, because the body property is decoded text and would not keep binary data
    // intact.
    expect(res.rawPayload.equals(PNG)).toBe(true)
    // the uploaded list is the uploader's own and of the kind uploaded to
    expect((await list(7, demo)).map((f) => f.id)).toContain(body.data!.id)
    expect((await list(7, demo2)).map((f) => f.id)).not.toContain(body.data!.id)
    // The upload went to kind 7, the helper's default, so it must be missing from the same
    // account's list of kind 5.
    expect((await list(5, demo)).map((f) => f.id)).not.toContain(body.data!.id)
  })

  it('never uses the name that came with the file as a path', async () => {
    const before = storedFiles()
    const { body } = await upload(PNG, '../../x.png')
    expect(body.code).toBe(200)
    // The directory may already hold files from earlier tests, so the new one is found by
    // difference.
    const added = storedFiles().filter((f) => !before.includes(f))
    expect(added).toHaveLength(1)
    expect(added[0]).toMatch(/^[0-9a-f]{32}\.png$/)
    // Had the sent name been joined to the directory, the file would lie two levels up; one level
    // up is checked as well.
    expect(existsSync(join(server.ctx.files.dir, '..', 'x.png'))).toBe(false)
    expect(existsSync(join(server.ctx.files.dir, '..', '..', 'x.png'))).toBe(false)
  })

  it('serves an SVG drawing with a policy that forbids script', async () => {
    const { body } = await upload(Buffer.from(CLEAN_SVG), 'icon.svg', { type: 'image/svg+xml' })
    expect(body.code).toBe(200)
    const res = await server.app.inject({ method: 'GET', url: body.data!.fileUrl })
    expect(res.headers['content-type']).toBe('image/svg+xml')
    expect(res.headers['content-security-policy']).toContain('sandbox')
  })

  it.each([
    ['a script renamed .png', Buffer.from('<script>alert(document.cookie)</script>'), 'evil.png', 415, '仅支持PNG、JPEG、WebP、GIF或SVG图片'],
    ['an HTML page', Buffer.from('<!doctype html><html><body>hi</body></html>'), 'page.png', 415, '仅支持PNG、JPEG、WebP、GIF或SVG图片'],
    ['an SVG with a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 415, 'SVG图片含有脚本或外部引用，不能上传'],
    ['an SVG with an event handler', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'a.svg', 415, 'SVG图片含有脚本或外部引用，不能上传'],
    ['an SVG that loads from elsewhere', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><image href="https://elsewhere.example/t.png"/></svg>'), 'a.svg', 415, 'SVG图片含有脚本或外部引用，不能上传'],
    ['an SVG with entities', Buffer.from('<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x "y">]><svg xmlns="http://www.w3.org/2000/svg">&x;</svg>'), 'a.svg', 415, 'SVG图片含有脚本或外部引用，不能上传'],
    ['an empty file', Buffer.alloc(0), 'empty.png', 400, '请选择要上传的图片'],
    ['3 MB', Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]), 'big.png', 413, '图片不能超过2MB'],
  ])('refuses %s and stores nothing', async (_name, bytes, fileName, code, msg) => {
    // No type is passed to the helper, so every case is declared as image/png, the SVG ones too,
    // and the verdict has to come from the bytes. The 3 MB case begins with the accepted PNG
    // bytes, so size is the only thing wrong with it.
    const files = storedFiles()
    const rows = await uploadRows()
    const { status, body } = await upload(bytes, fileName)
    expect(status).toBe(code)
    expect(body).toMatchObject({ code, msg })
    expect(storedFiles()).toEqual(files)
    expect(await uploadRows()).toEqual(rows)
  })

  it('takes a file of exactly 2 MB', async () => {
    // PNG is 28 bytes long, so 2,097,124 zero bytes fill it up to 2,097,152, which equals
    // MAX_UPLOAD_BYTES. The limit itself is allowed.
    const bytes = Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 - PNG.length)])
    expect((await upload(bytes, 'edge.png')).body.code).toBe(200)
  })

  it.each([
    ['without a token', { token: null }, 401],
    ['to a built-in list', { kind: '8' }, 400],
    ['without a list', { kind: '' }, 400],
    ['under another field name', { field: 'image' }, 400],
  ])('refuses an upload %s', async (_name, opts, code) => {
    // The kinds are turned down by the query schema; '' gets that far because the helper's ??
    // replaces only null and undefined. A file under another field name is drained by the route
    // and then counts as no file, hence 400.
    const rows = await uploadRows()
    const { status, body } = await upload(PNG, 'ok.png', opts)
    expect(status).toBe(code)
    expect(body.code).toBe(code)
    expect(body.msg).not.toBe('')
    expect(await uploadRows()).toEqual(rows)
  })

  // The first name has the shape of a stored one but belongs to no upload, so it shows that a
  // well-formed name alone is not enough.
  it.each(['0123456789abcdef0123456789abcdef.png', '..%2F..%2Fpackage.json', 'x.png'])('answers an unknown file %s with 404', async (name) => {
    const res = await server.app.inject({ method: 'GET', url: `/fileStorage/file/${name}` })
    expect(res.statusCode).toBe(404)
  })
})
