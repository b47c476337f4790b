// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so request.ts gets these same mocks through the
// '@/shell' index and the tests can count its calls.
vi.mock('@/shell/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), confirm: vi.fn() }))

import { toast, showLoading, hideLoading } from '@/shell/ui'
import { App } from '@/app'
import { $download, $get, $post, $upload, filterParams, requestUrl, FAILURE_TEXT, REQUEST_TIMEOUT_MS } from './request'

type Call = { url: string; init: RequestInit }
let calls: Call[]

/**
 * Installs a fetch that answers with the given status and body and records each call in `calls`.
 * The Response is built per call because a body can be read only once; calling this again replaces
 * the earlier stub.
 */
function replyWith(status: number, body: string): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return new Response(body, { status })
  })
}

// The fixed host makes expected addresses predictable, and empty storage means each test starts
// without a token. Clearing the mocks lets the exact call counts below refer to one test alone.
beforeEach(() => {
  calls = []
  App.host = 'http://server.test:8080'
  localStorage.clear()
  vi.mocked(toast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('parameter filter', () => {
  it('drops null, absent and NaN at the top level only', () => {
    const nested = { keep: null }
    expect(filterParams({ a: 0, b: '', c: false, d: null, e: NaN, f: undefined, g: nested })).toEqual({
      a: 0,
      b: '',
      c: false,
      g: { keep: null },
    })
  })

  it('sends the filtered object as the JSON body', async () => {
    replyWith(200, '{"code":200}')
    await $post('/device/x', { deviceId: 3, name: null, roadNum: NaN, flag: false })
    // JSON.stringify would have turned the NaN into null, so without the filter both `name` and
    // `roadNum` would reach the server as null.
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ deviceId: 3, flag: false })
  })
})

describe('address', () => {
  it.each([
    ['http://other.test/a/b', 'http://other.test/a/b'],
    ['https://secure.test/c', 'https://secure.test/c'],
    ['/device/deviceList', 'http://server.test:8080/device/deviceList'],
  ])('%s is requested at %s', (path, expected) => {
    expect(requestUrl(path)).toBe(expected)
  })
})

describe('headers', () => {
  it('without a token: the empty x-csrf-token and no Authorization', async () => {
    replyWith(200, '{"code":200}')
    await $get('/device/deviceList')
    // toEqual compares the whole header set, so an Authorization header sent beside this one would
    // fail here.
    expect(calls[0].init.headers).toEqual({ 'Content-type': 'application/json', 'x-csrf-token': '' })
    expect(calls[0].init.body).toBeUndefined()
  })

  it('with a token: the bare token as Authorization and no x-csrf-token', async () => {
    // Storage holds the token as JSON, quotes included, while the header must carry the bare
    // abc123. The csrf value is stored as well, to prove that a token takes precedence over it.
    localStorage.setItem('token', JSON.stringify('abc123'))
    localStorage.setItem('x-csrf-token', JSON.stringify('should-not-be-sent'))
    replyWith(200, '{"code":200}')
    await $post('/device/deviceList', {})
    expect(calls[0].init.headers).toEqual({ 'Content-type': 'application/json', Authorization: 'abc123' })
  })
})

describe('replies', () => {
  it('hands an HTTP 500 JSON body to the caller without a toast', async () => {
    replyWith(500, '{"code":500,"msg":"服务器错误"}')
    // fetch resolves for any HTTP status, so a 500 never reaches transportFailure; the parsed body
    // is the result and the caller judges its `code`.
    await expect($post('/user/login', {}, true)).resolves.toEqual({ code: 500, msg: '服务器错误' })
    expect(toast).not.toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalledTimes(1)
  })

  it('hands a body that is not JSON over as its text', async () => {
    replyWith(502, '<html>Bad Gateway</html>')
    await expect($get('/device/deviceList')).resolves.toBe('<html>Bad Gateway</html>')
  })

  // a real fetch ends with the signal's reason when aborted, before or after the headers came
  const onAbort = (signal: AbortSignal, fn: (reason: unknown) => void) => signal.addEventListener('abort', () => fn(signal.reason))
  // The first case rejects fetch itself, the second lets fetch resolve and breaks res.text(). Both
  // must end alike because the timer in fetchWithTimeout is cleared only after the body has been
  // read.
  it.each([
    ['no reply arrives', (signal: AbortSignal) => new Promise<Response>((_resolve, reject) => onAbort(signal, reject))],
    [
      'the reply body stalls after the headers',
      async (signal: AbortSignal) => new Response(new ReadableStream({ start: (c) => onAbort(signal, (r) => c.error(r)) })),
    ],
  ])('a time-out when %s fails the call with exactly one toast and hides the indicator', async (_label, reply) => {
    // Fake timers have to be in place before $post, since the time-out is scheduled during that
    // call.
    vi.useFakeTimers()
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => reply(init.signal as AbortSignal))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const pending = $post('/device/getDeviceInfo', { deviceId: 1 }, true)
    // Both outcomes get a handler before the clock moves, otherwise the rejection would count as
    // unhandled while the timers advance.
    const settled = pending.then(
      () => 'resolved',
      () => 'rejected',
    )
    // At 29999 ms the 30000 ms timer has not fired, so no toast may exist yet; the one further
    // millisecond below triggers the abort.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    expect(toast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(await settled).toBe('rejected')
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(FAILURE_TEXT, 1500)
    expect(showLoading).toHaveBeenCalledTimes(1)
    expect(hideLoading).toHaveBeenCalled()
  })

  it('a network failure hides an indicator the call did not show', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect($get('/device/deviceList')).rejects.toThrow('Failed to fetch')
    // withLoading is false here, yet transportFailure hides regardless, so an indicator the page
    // itself opened does not stay on screen.
    expect(hideLoading).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledTimes(1)
  })
})

describe('transfers', () => {
  it('uploads the file under "file" beside the form fields, with the credential header alone', async () => {
    localStorage.setItem('token', JSON.stringify('abc123'))
    replyWith(200, '{"code":200,"data":"/static/upload/x.png"}')
    // A plain Blob has no name, so the last argument supplies it and $upload wraps the blob in a
    // File called x.png.
    const reply = await $upload('/fileStorage/upload', new Blob(['png-bytes'], { type: 'image/png' }), { kind: 'icon' }, false, 'x.png')
    expect(reply).toEqual({ code: 200, data: '/static/upload/x.png' })
    // No Content-type may be set by hand: the browser has to write the multipart one itself, with
    // the boundary it chose for the form.
    expect(calls[0].init.headers).toEqual({ Authorization: 'abc123' })
    const form = calls[0].init.body as FormData
    expect(form.get('kind')).toBe('icon')
    expect((form.get('file') as File).name).toBe('x.png')
  })

  it('a download answered with another status than 200 fails with the toast', async () => {
    // createObjectURL returns a fixed address, so the successful download at the end has a known
    // result.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:tmp' }))
    replyWith(404, 'missing')
    // The 404 arrives as a normal reply, so the status check after the transfer throws, with the
    // status in its message.
    await expect($download('/device/exportDeviceRecord?id=1')).rejects.toThrow('404')
    expect(toast).toHaveBeenCalledWith(FAILURE_TEXT, 1500)
    replyWith(200, 'xlsx-bytes')
    await expect($download('/device/exportDeviceRecord?id=1')).resolves.toBe('blob:tmp')
  })
})

describe('debug log', () => {
  it('a login line shows the user name and login type but no password', async () => {
    replyWith(200, '{"code":200}')
    const lines: string[] = []
    // Captures what the logger prints, joining the parts of each call into one string.
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => lines.push(parts.join(' ')))
    await $post('/user/login', { userName: 'demo', password: 's3cret-pw', loginType: 1 })
    expect(lines).toHaveLength(1)
    // sendRequest logs the same filtered parameters it sends, password included, so it is
    // paramsLine that must leave the password out of the text.
    expect(lines[0]).toContain('POST请求,路径/user/login参数是userName=demo&loginType=1')
    expect(lines[0]).not.toContain('s3cret-pw')
    expect(lines[0]).not.toContain('password')
  })
})
