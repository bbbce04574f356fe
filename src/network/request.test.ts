// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock factories are moved above the imports, so the state they write to has to be hoisted with
 * them. Tests read it to see which toasts and indicators a call caused.
 */
const ui = vi.hoisted(() => ({
  toasts: [] as { title: string; icon?: string; duration?: number }[],
  loading: [] as string[],
  hidden: 0,
}))
/**
 * Empty until the local server has a port; the config mock below reads it.
 */
const where = vi.hoisted(() => ({ baseUrl: '' }))

vi.mock('@/ui/feedback', () => ({
  showToast: async (options: { title: string; icon?: string; duration?: number }) => void ui.toasts.push(options),
  showLoading: (title: string) => {
    ui.loading.push(title)
    return { hide: () => void (ui.hidden += 1) }
  },
}))
vi.mock('@/app/config', () => ({
  AppConfig: {
    // A getter, so each call sees the current address. A plain value would keep the empty string
    // from module load and ignore both the server's port and the swap in the refused-connection
    // test.
    get baseUrl() {
      return where.baseUrl
    },
  },
}))

/**
 * Imported in place, after the hoisted state and mocks exist, so these modules pick up the
 * recording feedback functions and the switchable base address.
 */
const { AuthStore } = await import('@/app/auth')
const { setLocale } = await import('@/locale')
const { commonApi, publicApi } = await import('./api')
const { failureText, http, onSessionEnded, REQUEST_TIMEOUT_MS } = await import('./request')

const loginApi = (body: object) => publicApi('/ApiUserInfo/login', 'post', body)
const getUserInfoApi = () => commonApi('/ApiUserInfo/getInfo', 'post')

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

let server: Server
/**
 * Requests in order of arrival; tests that await one call after another can index it by call.
 */
let seen: Seen[] = []
// what the server answers for a path: status and raw body, or no answer at all
const answers: Record<string, { status: number; body: string } | 'silent'> = {}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      // Reduces the address to the key used in the answers table: '/service/api/Alarm/delete?id=1'
      // becomes '/Alarm/delete'. Entries must therefore be written without a query.
      const path = (req.url ?? '').replace('/service/api', '').split('?')[0]
      // A path with no entry gets a plain success, so tests that only look at the outgoing request
      // need no set-up.
      const answer = answers[path] ?? {
        status: 200,
        body: JSON.stringify({ code: 0, msg: 'ok', data: { data: null } }),
      }
      // The response is left open, so the call can only end through the client's own time-out.
      if (answer === 'silent') return
      res.writeHead(answer.status, { 'content-type': 'application/json' })
      res.end(answer.body)
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is built after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  where.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/service/api`
})

afterAll(() => {
  // Drops sockets that are still open, such as kept-alive ones, which could otherwise hold up the
  // close.
  server.closeAllConnections()
  server.close()
})

// Resets the records, the locale and the session, but not the answers table: a test that adds an
// entry there deletes it again itself.
beforeEach(() => {
  seen = []
  ui.toasts = []
  ui.loading = []
  ui.hidden = 0
  setLocale('zh-Hans')
  AuthStore.removeToken()
  AuthStore.setUserInfo({} as never)
})

const user = { name: 'demo', user_key: 'key-1', token: 'tok-1', phone: '13800138000', wx_img_url: '', id: 1 }

describe('session headers', () => {
  it('before the first sign-in: empty User-Key, no access-token, the time in milliseconds', async () => {
    // Taken ahead of the call, so the time header can be equal or later but not earlier.
    const before = Date.now()
    await loginApi({ name: 'demo', password: 'pw' })
    const [call] = seen
    expect(call.headers['user-key']).toBe('')
    expect(call.headers['access-token']).toBeUndefined()
    expect(Number(call.headers.time)).toBeGreaterThanOrEqual(before)
    expect(call.headers.time).toMatch(/^\d+$/)
    expect(JSON.parse(call.body)).toEqual({ name: 'demo', password: 'pw' })
  })

  it('after sign-in every call carries the user key, and calls that need it the token', async () => {
    AuthStore.setToken('tok-1')
    AuthStore.setUserInfo(user)
    await commonApi('/Scene/list?paged=1&pageSize=100', 'post', { pageSize: 100, paged: 1 })
    // Same session as the call above, but this one goes through publicApi: the user key is still
    // sent and the token is left out.
    await loginApi({ name: 'demo', password: 'pw' })
    expect(seen[0].headers['user-key']).toBe('key-1')
    expect(seen[0].headers['access-token']).toBe('tok-1')
    expect(seen[1].headers['user-key']).toBe('key-1')
    expect(seen[1].headers['access-token']).toBeUndefined()
  })

  it('after sign-out a call that needs the token carries none', async () => {
    AuthStore.setToken('tok-1')
    AuthStore.setUserInfo(user)
    AuthStore.removeToken('tok-1')
    await commonApi('/Version/getVersion')
    expect(seen[0].headers['access-token']).toBeUndefined()
  })
})

describe('addresses and bodies', () => {
  it('GET data goes into the query, after what the path holds, repeated fields in path order first', async () => {
    await commonApi('/ApiUserInfo/getIds?paged=1&pageSize=100&id=5', 'get', { id: 5, pageSize: 100, paged: 1 })
    await commonApi('/ApiUserInfo/security_code', 'get', { phone: '13800138000', note: 'a&b c' })
    // The data is appended without removing duplicates: id=5 from the path stays first and id=5
    // from the data follows it. In the second call 'a&b c' is encoded as a%26b+c, so the ampersand
    // can't split the value.
    expect(seen[0].url).toBe('/service/api/ApiUserInfo/getIds?paged=1&pageSize=100&id=5&id=5&pageSize=100&paged=1')
    expect(seen[0].body).toBe('')
    expect(seen[1].url).toBe('/service/api/ApiUserInfo/security_code?phone=13800138000&note=a%26b+c')
  })

  it('a call without data sends no body', async () => {
    await getUserInfoApi()
    expect(seen[0].method).toBe('POST')
    expect(seen[0].body).toBe('')
  })

  it('other methods send data as a JSON body', async () => {
    await commonApi('/Alarm/update', 'put', { id: 3, iot_alarm_process_status: 47 })
    expect(seen[0].method).toBe('PUT')
    expect(seen[0].headers['content-type']).toContain('application/json')
    expect(JSON.parse(seen[0].body)).toEqual({ id: 3, iot_alarm_process_status: 47 })
  })
})

describe('replies', () => {
  it.each([
    [0, 0],
    [1, 1],
    [6, 1],
    [5, 0],
    ['6', 1],
  ])('code %s: the reply comes back whole, with %i toast of its msg', async (code, toasts) => {
    answers['/Scene/list'] = { status: 200, body: JSON.stringify({ code, msg: '登录已失效', data: null }) }
    const outcome = await commonApi('/Scene/list', 'post', {})
    // The code is expected back as it was sent: '6' counts as 6 when the toast is decided, yet
    // stays text in the outcome. Code 5 is refused without a toast.
    const reply = { code, msg: '登录已失效', data: null }
    expect(outcome).toEqual(
      code === 0 ? { kind: 'ok', reply, data: null } : { kind: 'refused', reply, code, msg: '登录已失效' },
    )
    expect(ui.toasts).toEqual(toasts ? [{ title: '登录已失效', icon: 'none', duration: 1500 }] : [])
    // the layer hides no indicator it did not show itself
    expect(ui.hidden).toBe(0)
    delete answers['/Scene/list']
  })

  it('a code 6 tells the app frame that the session has ended, after its toast', async () => {
    const told: number[] = []
    // Notes how many toasts exist when the listener runs. The expected [1] shows that the toast
    // came first and that the later code 1 reply, which adds a second toast, did not call the
    // listener.
    const stop = onSessionEnded(() => told.push(ui.toasts.length))
    answers['/Scene/list'] = { status: 200, body: JSON.stringify({ code: 6, msg: '登录已失效', data: null }) }
    await commonApi('/Scene/list', 'post', {})
    answers['/Scene/list'] = { status: 200, body: JSON.stringify({ code: 1, msg: '失败', data: null }) }
    await commonApi('/Scene/list', 'post', {})
    // Listeners live in a set shared by the whole module, so this one is taken out before other
    // tests run.
    stop()
    delete answers['/Scene/list']
    expect(told).toEqual([1])
  })

  it('a call that asks for an indicator shows it and hides its own when the reply is in', async () => {
    await commonApi('/Version/getVersion', 'get', undefined, { loading: '加载中' })
    expect(ui.loading).toEqual(['加载中'])
    expect(ui.hidden).toBe(1)
  })

  it('fields beside the envelope come back with the reply', async () => {
    answers['/ApiUserInfo/update'] = {
      status: 200,
      body: JSON.stringify({ code: 0, msg: 'ok', data: { id: 1 }, token: 'new-token' }),
    }
    const outcome = await commonApi('/ApiUserInfo/update', 'put', {})
    delete answers['/ApiUserInfo/update']
    expect(outcome).toMatchObject({ kind: 'ok', data: { id: 1 }, reply: { token: 'new-token' } })
  })

  it('an HTTP error status still completes with the body that came back', async () => {
    // The refusal comes from code 2 in the body; the client accepts any HTTP status, so 500 alone
    // does not make the call fail.
    answers['/Alarm/delete'] = { status: 500, body: JSON.stringify({ code: 2, msg: '服务器错误', data: null }) }
    expect(await commonApi('/Alarm/delete?id=1', 'delete', {})).toMatchObject({
      kind: 'refused',
      code: 2,
      msg: '服务器错误',
    })
    delete answers['/Alarm/delete']
  })

  it.each([
    ['zh-Hans', '平台返回的数据无法识别（HTTP 502）'],
    ['en', 'The platform sent a reply that could not be read (HTTP 502)'],
  ] as const)('a reply that is not a JSON object completes as a failure (%s)', async (locale, msg) => {
    // Set before the call, because the refusal's text is worded when the reply arrives.
    setLocale(locale)
    // The HTML stays a string instead of becoming an object, so send makes up a refusal with code
    // -1 and puts status 502 in its text.
    answers['/Version/getVersion'] = { status: 502, body: '<html>Bad gateway</html>' }
    expect(await commonApi('/Version/getVersion')).toEqual({
      kind: 'refused',
      reply: { code: -1, msg, data: null },
      code: -1,
      msg,
    })
    delete answers['/Version/getVersion']
  })
})

describe('no reply', () => {
  it('waits 20 seconds', () => expect(REQUEST_TIMEOUT_MS).toBe(20000))

  it.each([
    ['en', 'System interface request timeout'],
    ['zh-Hans', '系统接口请求超时'],
  ] as const)('a time-out shows its text (%s) and resolves to a transport failure', async (locale, text) => {
    setLocale(locale)
    answers['/Device/doAll'] = 'silent'
    // The client is shared by every call and send passes no time-out of its own, so changing the
    // default is enough to end this call after 150 ms. The finally block restores it, or later
    // tests would run with the short limit.
    const client = await http()
    const usual = client.defaults.timeout
    client.defaults.timeout = 150
    try {
      // An empty loading text still asks for an indicator, since only undefined means none; hence
      // the one hide expected below.
      expect(await commonApi('/Device/doAll', 'post', {}, { loading: '' })).toEqual({
        kind: 'failed',
        errMsg: 'timeout of 150ms exceeded',
      })
    } finally {
      client.defaults.timeout = usual
      delete answers['/Device/doAll']
    }
    expect(ui.toasts).toEqual([{ title: text, icon: 'none', duration: 1500 }])
    expect(ui.hidden).toBe(1)
  })

  it('a refused connection resolves with the platform text as errMsg and no msg', async () => {
    const saved = where.baseUrl
    // Relies on nothing listening on this local port, so the connection is refused at once. The
    // saved address goes back in the finally block for the tests that follow.
    where.baseUrl = 'http://127.0.0.1:9/service/api'
    try {
      const failure = await commonApi('/Scene/list')
      expect(failure).toEqual({ kind: 'failed', errMsg: expect.stringContaining('ECONNREFUSED') })
      // toEqual ignores properties that are undefined, so the absence of msg needs a check of its
      // own.
      expect(failure).not.toHaveProperty('msg')
    } finally {
      where.baseUrl = saved
    }
    expect(ui.toasts).toHaveLength(1)
  })
})

// 'Network Error' must match exactly, so the row with a trailing space passes through unchanged.
// Time-outs match on a part of the text, whatever the duration, and the status is the last three
// characters: 'code 502' gives 502.
describe('failureText', () => {
  it.each([
    ['Network Error', true, 'Abnormal backend interface connection'],
    ['Network Error', false, '后端接口连接异常'],
    ['timeout of 20000ms exceeded', true, 'System interface request timeout'],
    ['timeout of 20000ms exceeded', false, '系统接口请求超时'],
    ['Request failed with status code 502', true, 'Interface502abnormality'],
    ['Request failed with status code 404', false, '系统接口404异常'],
    ['Network Error ', false, 'Network Error '],
    ['socket hang up', true, 'socket hang up'],
  ])('%j (English %s) → %j', (errMsg, english, text) => expect(failureText(errMsg, english)).toBe(text))
})
