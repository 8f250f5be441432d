// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { COMPRESS_MIN_BYTES, type RunningServer } from './app.ts'
import { precompressDir } from './precompress.ts'
import { DEMO_FAMILY, postForm, postJson, request, startTestServer, TEST_DEMO_PASSWORD } from './testing/testSupport.ts'

/**
 * Drives the whole HTTP server over real connections and checks status, headers, the code/msg/data
 * envelope and the request log. Most groups start one server before their tests and share it, so
 * state such as logins and log lines carries over unless a group clears it. Groups that break the
 * server or need special options start their own. Ordinary checks go through the shared request
 * helpers, while compression and caching checks use rawRequest, which keeps the reply bytes as
 * sent, and undo the encoding themselves. Where a login is needed, its token is fetched during
 * setup and sent as a header.
 */
const API = '/eldercare/family'

describe('reply envelope and bad input', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it.each([
    ['POST', `${API}/nothing/here`],
    ['GET', `${API}/nothing/here`],
    ['GET', `${API}/login`],
    ['POST', '/eldercare/other'],
  ])('%s %s is a 404 ApiReply', async (method, path) => {
    // Paths under the API root are never treated as pages of the app, so even a GET here ends in
    // the JSON 404 and not in index.html.
    const res = await request(server, path, { method })
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it.each([
    [{ password: 'x' }, '缺少参数：username'],
    [{ username: DEMO_FAMILY }, '缺少参数：password'],
  ])('a missing field %j gives code 400 "%s"', async (fields, msg) => {
    const res = await postForm(server, `${API}/login`, fields as Record<string, string>)
    // Refused input is reported in the envelope: the HTTP status stays 200 and the caller has to
    // read code.
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 400, msg, data: null })
  })

  // These cases fail at different stages. Broken JSON and the unknown media type are stopped
  // before a handler runs, and the error handler turns their 4xx into HTTP 200 with code 400. The
  // list and the text are valid JSON, so they get through the parser and must be refused for not
  // being a record of fields.
  it.each([
    ['broken JSON', 'application/json', '{"username": '],
    ['a JSON list', 'application/json', '["a"]'],
    ['a JSON text', 'application/json', '"hello"'],
    ['an unknown media type', 'application/x-custom', 'username=1'],
  ])('%s gives HTTP 200 with code 400 and no stack', async (_label, type, body) => {
    const res = await request(server, `${API}/login`, { method: 'POST', headers: { 'content-type': type }, body })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(400)
    expect(typeof res.body.msg).toBe('string')
    expect(res.body.msg).not.toBe('')
    // Matches the shape of a stack frame, such as "at app.ts:12", so an error's trace cannot slip
    // into the message unnoticed.
    expect(res.text).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  it.each([
    ['a nested record', { username: { $gt: '' }, password: 'x' }, '参数格式错误：username'],
    ['a list', { username: [DEMO_FAMILY, DEMO_FAMILY], password: 'x' }, '参数格式错误：username'],
  ])('%s in place of a text is refused', async (_label, body, msg) => {
    const res = await postJson(server, `${API}/login`, body)
    expect(res.body).toEqual({ code: 400, msg, data: null })
  })

  it('a repeated form field is refused rather than joined', async () => {
    // The form parser collects a repeated key into a list, so username arrives as two values and
    // meets the same format check as a JSON list.
    const res = await request(server, `${API}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `username=${DEMO_FAMILY}&username=x&password=${TEST_DEMO_PASSWORD}`,
    })
    expect(res.body).toEqual({ code: 400, msg: '参数格式错误：username', data: null })
  })

  it('a numeric JSON phone is read as its text', async () => {
    // Works because the phone survives the trip through Number and back to text; a demo phone with
    // a leading zero would lose it and fail to log in.
    const res = await postJson(server, `${API}/login`, { username: Number(DEMO_FAMILY), password: TEST_DEMO_PASSWORD })
    expect(res.body.code).toBe(0)
  })

  it('an empty form body to a public endpoint is fine', async () => {
    const res = await request(server, `${API}/config/public`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    })
    expect(res.body.code).toBe(0)
  })
})

describe('internal failures', () => {
  it('reply with code 500 and keep secrets and stack traces out of the reply', async () => {
    const server = await startTestServer()
    const errors: string[] = []
    const original = console.error
    // console.error is global to the process, so it is swapped only for this test and put back in
    // finally even when an expectation fails.
    console.error = (...args: unknown[]) => errors.push(args.map(String).join(' '))
    try {
      // The error thrown by a closed database is neither an ApiError nor a 4xx, so it takes the
      // last branch of the error handler. Closing the server afterwards still works, because it
      // closes the database only if it is open.
      server.db.close() // every query now throws
      const res = await postForm(server, `${API}/login`, { username: DEMO_FAMILY, password: 'SecretPw1' })
      expect(res.status).toBe(500)
      expect(res.body).toEqual({ code: 500, msg: '服务器内部错误', data: null })
      expect(errors.join('\n')).not.toContain('SecretPw1')
      // Proves that the failure was captured at all; with an empty list the check for the password
      // above would pass without testing anything.
      expect(errors.join('\n')).toContain(`${API}/login`)
    } finally {
      console.error = original
      await server.close()
    }
  })
})

describe('public configuration', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('serves the brand, switches, legal texts and only the loopback STUN server', async () => {
    const res = await postForm(server, `${API}/config/public`)
    expect(res.body.code).toBe(0)
    const cfg = res.body.data
    expect(cfg.app).toMatchObject({ name: '岚栖看护', brandName: '岚栖看护', logoText: '岚' })
    expect(cfg.features).toMatchObject({ weixinLoginEnabled: false, smsLoginEnabled: true })
    // Both documents must have the same form: an empty url, text split into paragraphs by blank
    // lines, and a version written like a date.
    for (const doc of [cfg.legal.userAgreement, cfg.legal.privacyPolicy]) {
      expect(doc.title).toMatch(/用户协议|隐私政策/)
      expect(doc.url).toBe('')
      expect(doc.content.length).toBeGreaterThan(200)
      expect(doc.content).toContain('\n\n')
      expect(doc.version).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    }
    expect(cfg.legal.userAgreement.content.startsWith('欢迎使用岚栖看护子女端。')).toBe(true)
    expect(cfg.legal.privacyPolicy.content.startsWith('岚栖看护重视您的隐私保护。')).toBe(true)
    // The port is the one the STUN server really got. It is started before the app and stored in
    // ctx.ports, so the configuration can name it.
    expect(cfg.call.iceServers).toEqual([{ urls: [`stun:127.0.0.1:${server.stunPort}`] }])
    expect(server.stunPort).toBeGreaterThan(0)
    // Searches the whole configuration as text, so an outside STUN host would be found in
    // whichever field it appeared.
    expect(JSON.stringify(cfg)).not.toMatch(/19302|google|stun\.l\./)
  })

  it('needs no login and answers GET as well', async () => {
    const res = await request(server, `${API}/config/public`)
    expect(res.body.code).toBe(0)
    expect(res.body.data.app.brandName).toBe('岚栖看护')
  })
})

describe('region lists', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  async function lists(fields: Record<string, string>) {
    return postForm(server, `${API}/region/lists`, fields)
  }

  it('walks the five levels down from a province', async () => {
    const provinces = (await lists({ level: 'province' })).body.data.lists
    expect(provinces).toHaveLength(3)
    expect(provinces.map((p: { name: string }) => p.name)).toEqual(['浙江省', '江苏省', '四川省'])
    // Picked by code and not by position, so the steps below depend only on this province's own
    // cities.
    const sichuan = provinces.find((p: { code: string }) => p.code === '510000')
    const cities = (await lists({ level: 'city', provinceCode: sichuan.code })).body.data.lists
    expect(cities).toEqual([
      { code: '510100', name: '成都市' },
      { code: '510700', name: '绵阳市' },
    ])
    const districts = (await lists({ level: 'district', provinceCode: '510000', cityCode: '510100' })).body.data.lists
    expect(districts).toHaveLength(2)
    const streets = (await lists({ level: 'street', districtCode: districts[1].code })).body.data.lists
    expect(streets).toHaveLength(2)
    // A street code is its district's six digits plus three more; a village code adds another
    // three, which gives the twelve digits checked below.
    expect(streets[0].code).toMatch(new RegExp(`^${districts[1].code}\\d{3}$`))
    const villages = (await lists({ level: 'village', streetCode: streets[0].code })).body.data.lists
    expect(villages).toHaveLength(2)
    expect(villages[0].code).toMatch(/^\d{12}$/)
    expect(villages[0].name).toMatch(/社区$/)
  })

  it('gives an empty list below an unknown parent', async () => {
    // An unknown parent is not an error: the reply has code 0 and an empty list, unlike a missing
    // or wrong parameter, which gives code 400.
    const res = await lists({ level: 'city', provinceCode: '990000' })
    expect(res.body).toEqual({ code: 0, msg: 'ok', data: { level: 'city', lists: [] } })
  })

  it.each([
    [{ level: 'planet' }, '参数错误：level'],
    [{ level: 'district', provinceCode: '330000' }, '缺少参数：cityCode'],
  ])('refuses %j', async (fields, msg) => {
    expect((await lists(fields as Record<string, string>)).body).toEqual({ code: 400, msg, data: null })
  })

  it('every code is unique and a child code starts with its district', () => {
    const rows = server.db.prepare('SELECT code, level, parent_code FROM regions').all() as {
      code: string
      level: string
      parent_code: string
    }[]
    // Three provinces, with two children under every entry at each level: 3, 6, 12, 24 and 48
    // rows, 93 in all. Changing the seeded regions means changing this sum.
    expect(rows).toHaveLength(3 + 6 + 12 + 24 + 48)
    const lengths: Record<string, number> = { province: 6, city: 6, district: 6, street: 9, village: 12 }
    for (const r of rows) {
      expect(r.code).toHaveLength(lengths[r.level])
      if (r.level === 'street' || r.level === 'village') expect(r.code.startsWith(r.parent_code)).toBe(true)
      // Upper levels are padded with zeros, so a child does not start with its parent's full code:
      // 510100 lies under 510000, and only the leading 51 is shared.
      if (r.level === 'city' || r.level === 'district') expect(r.code.slice(0, 2)).toBe(r.parent_code.slice(0, 2))
    }
  })
})

/**
 * 400 similar lines make about 16.7 kB, far above COMPRESS_MIN_BYTES and easy to shrink. The text
 * is plain ASCII, so its length in characters equals its length in bytes, which the size check on
 * the compressed file relies on.
 */
const bigScript = Array.from({ length: 400 }, (_, i) => `export const value${i} = "repeated text ${i % 7}"`).join('\n')

function rawGet(
  server: RunningServer,
  path: string,
  acceptEncoding: string,
  extra: Record<string, string> = {},
): Promise<RawReply> {
  // The extra headers are spread last, so they can add to accept-encoding or replace it.
  return rawRequest(server, 'GET', path, { 'accept-encoding': acceptEncoding, ...extra })
}

interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** One request whose reply bytes arrive as sent: nothing decodes them on the way. */
function rawRequest(server: RunningServer, method: string, path: string, headers: Record<string, string>, body: string | Buffer = ''): Promise<RawReply> {
  // Uses Node's own http client, which neither decodes a body nor adds an accept-encoding header.
  // Errors on the request and on the reply stream both reject, so a broken connection fails the
  // test without waiting for a timeout.
  return new Promise((resolve, reject) => {
    const req = httpRequest(server.url + path, { method, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Goes by the encoding the server declared, not the one the test expected. Any encoding other than
 * br or gzip is read as plain text.
 */
function decoded(res: RawReply): string {
  const encoding = res.headers['content-encoding']
  return (encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body).toString()
}

describe('compressed API replies', () => {
  let server: RunningServer
  let token: string
  beforeAll(async () => {
    // The test routes exist only with testControl on, and the call below needs one of them to fill
    // the chat.
    server = await startTestServer({ testControl: true })
    const login = await postForm(server, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })
    token = (login.body.data as { token: string }).token
    // a chat long enough that its history is many times the size limit
    await request(server, '/__test/im/messages', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_FAMILY, contactId: 101, count: 300 }),
    })
  })
  afterAll(async () => {
    await server.close()
  })

  // An undefined accept leaves the header out entirely, which is a different case from sending
  // identity.
  const messages = (accept: string | undefined) =>
    rawRequest(
      server,
      'POST',
      `${API}/im/messages`,
      { 'content-type': 'application/x-www-form-urlencoded', token, ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      'contactId=101',
    )

  // Brotli wins whenever the client offers it, even when it is listed last. Deflate is not among
  // the server's encodings, so "gzip, deflate" ends up as gzip.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a long chat asked for with accept-encoding %s comes as %s, the same reply once decoded', async (accept, encoding) => {
    const res = await messages(accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/json/)
    const reply = JSON.parse(decoded(res)) as { code: number; data: unknown[] }
    expect(reply.code).toBe(0)
    // At least 300 and not exactly 300, so messages already in the chat do not matter.
    expect(reply.data.length).toBeGreaterThanOrEqual(300)
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(decoded(res)) / 3)
  })

  it('a reply below the size limit goes out as it is', async () => {
    // The 404 envelope is only 48 bytes in UTF-8, against a limit of 1024, so it stays plain
    // although the client accepts both encodings.
    const res = await rawRequest(server, 'POST', `${API}/nothing/here`, { 'accept-encoding': 'gzip, br' })
    expect(res.body.length).toBeLessThan(COMPRESS_MIN_BYTES)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(res.body.toString())).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('a compressed request body is not inflated', async () => {
    const body = gzipSync(Buffer.from(`username=${DEMO_FAMILY}&password=${TEST_DEMO_PASSWORD}`))
    const res = await rawRequest(server, 'POST', `${API}/login`, { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip', 'accept-encoding': 'identity' }, body)
    const reply = JSON.parse(res.body.toString()) as { code: number }
    // The credentials inside the gzip data are valid, so code 0 could only mean that the server
    // had unpacked the body. Left packed, the bytes hold no readable username field.
    expect(reply.code).not.toBe(0)
  })
})

describe('static app', () => {
  let dir: string
  let server: RunningServer
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'family-static-'))
    // The server looks for index.html once, while it starts. Without this file it would not serve
    // the folder at all.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>')
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'assets', 'main.js'), 'console.log("main")')
    writeFileSync(join(dir, 'assets', 'big-1a2b3c.js'), bigScript)
    mkdirSync(join(dir, 'static'))
    writeFileSync(join(dir, 'static', 'notes.txt'), bigScript)
    // Has to run after the files are written, since it makes the compressed copies that the static
    // handler picks from by accept-encoding.
    precompressDir(dir)
    server = await startTestServer({ staticDir: dir })
  })
  afterAll(async () => {
    // The server is closed first, so nothing is still reading from the folder when it is removed.
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Apart from "/", none of these is a file in the folder. The not-found handler answers them with
  // index.html, and it cuts off the query before judging the path.
  it.each(['/', '/pages/login/index?force=1', '/pages/index/index', '/pages/legal/index?type=privacyPolicy'])(
    'GET %s returns the app page',
    async (path) => {
      const res = await request(server, path)
      expect(res.status).toBe(200)
      expect(res.text).toContain('<div id="app">')
    },
  )

  it('serves real files as they are', async () => {
    const res = await request(server, '/assets/main.js')
    expect(res.status).toBe(200)
    expect(res.text).toBe('console.log("main")')
  })

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])('with accept-encoding %s a bundled file comes as %s, the same bytes once decoded', async (accept, encoding) => {
    const res = await rawGet(server, '/assets/big-1a2b3c.js', accept)
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // The header is required on the uncompressed reply too; without it a shared cache could hand
    // one client's encoding to another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body
    expect(body.toString()).toBe(bigScript)
    if (encoding) expect(res.body.length).toBeLessThan(bigScript.length / 4)
  })

  it('bundled files are cached for good; the page and unhashed files are revalidated', async () => {
    // The lifetime is 365 days in seconds. The rule goes by folder and not by name, so main.js
    // below gets the same header although it has no hash.
    expect((await rawGet(server, '/assets/big-1a2b3c.js', 'gzip')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await rawGet(server, '/assets/main.js', 'gzip')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A page path is answered with index.html, so it gets that file's header. Since index.html
    // lies outside assets, a new build is noticed on the next visit.
    for (const path of ['/', '/pages/index/index', '/static/notes.txt']) {
      const res = await rawGet(server, path, 'gzip, br')
      expect(res.status, path).toBe(200)
      expect(res.headers['cache-control'], path).toBe('no-cache')
    }
    const page = await rawGet(server, '/pages/index/index', 'gzip')
    // no-cache lets a browser keep the page but makes it ask each time. Sending the etag back with
    // the same accept-encoding selects the same copy, so the answer is a 304 without a body.
    const again = await rawGet(server, '/pages/index/index', 'gzip', { 'if-none-match': String(page.headers.etag) })
    expect(again.status).toBe(304)
  })

  it('a missing asset stays a 404 and the API keeps its JSON 404', async () => {
    // The dot in the last path segment marks this as a file, so it does not fall back to the page.
    // A script tag would otherwise receive HTML.
    expect((await request(server, '/assets/missing.js')).status).toBe(404)
    const api = await request(server, `${API}/unknown`)
    expect(api.status).toBe(404)
    expect(api.body.code).toBe(404)
  })

  it('does not serve files outside the folder', async () => {
    // The slashes are percent-encoded so that a URL parser does not resolve the dot segments
    // before the request is sent.
    const res = await request(server, '/..%2f..%2fetc%2fpasswd')
    expect(res.text).not.toContain('root:')
  })

  it('the API still answers beside the static files', async () => {
    expect((await postForm(server, `${API}/config/public`)).body.code).toBe(0)
  })
})

describe('without a built app', () => {
  it('starts and serves the API', async () => {
    // A missing folder does not stop the start: the static handler is left out, and page paths
    // then get the ordinary 404.
    const server = await startTestServer({ staticDir: join(tmpdir(), 'no-such-dir-for-family-app') })
    try {
      expect((await postForm(server, `${API}/config/public`)).body.code).toBe(0)
      expect((await request(server, '/pages/login/index')).status).toBe(404)
    } finally {
      await server.close()
    }
  })
})

describe('test control switched off', () => {
  let server: RunningServer
  beforeEach(async () => {
    // Options that are undefined fall back to the defaults, but an explicit false is kept, so this
    // switches the routes off whatever the default is.
    server = await startTestServer({ testControl: false })
  })
  afterEach(async () => {
    await server.close()
  })

  // The GET paths have no file extension and would look like app pages, but the test prefix is
  // excluded from that fallback, so they stay 404 too.
  it.each([
    ['POST', '/__test/reset'],
    ['GET', `/__test/sms?phone=${DEMO_FAMILY}&scene=login`],
    ['POST', '/__test/session'],
    ['GET', '/__test/requests'],
  ])('%s %s is 404', async (method, path) => {
    const res = await request(server, path, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify({ phone: DEMO_FAMILY }) : undefined,
    })
    expect(res.status).toBe(404)
    expect(JSON.stringify(res.body)).not.toContain('token')
  })
})

describe('replies to malformed bodies', () => {
  let server: RunningServer
  let token = ''
  beforeAll(async () => {
    server = await startTestServer()
    token = (await postForm(server, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })).body.data.token
  })
  afterAll(async () => {
    await server.close()
  })
  beforeEach(() => {
    // The tests below expect an exact number of log lines, and the log is shared by the whole
    // group, setup login included.
    server.ctx.requestLog.clear()
  })

  // Builds lists inside lists around one value: nested(2) gives [[1]].
  const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels)

  it.each([
    ['3,000 levels', 3000],
    ['100,000 levels', 100_000],
    ['33 levels', 33],
  ])('JSON nested %s is a 400 ApiReply and is logged', async (_label, levels) => {
    // The surrounding record adds a level, so 33 lists make 34 levels. That sits just past the
    // limit, while the deepest case shows that the depth check itself copes with a runaway body.
    const body = `{"username":"a","password":${nested(levels, '"pwd-secret"')}}`
    const res = await request(server, `${API}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 400, msg: '请求内容嵌套过深', data: null })
    const logged = server.ctx.requestLog.list(`${API}/login`)
    // The log hook runs for every API reply, even when parsing failed. The depth check passes on
    // an error in place of a parsed value, so there is no body to log and the password text stays
    // out.
    expect(logged).toHaveLength(1)
    expect(JSON.stringify(logged)).not.toContain('pwd-secret')
  })

  it('takes the nesting the app itself sends, brackets inside texts not counted', async () => {
    // The 500 brackets sit inside a text and must not count. The real nesting is 30 lists plus the
    // record, 31 levels, which has to pass.
    const body = JSON.stringify({ username: '['.repeat(500), password: 'x', extra: JSON.parse(nested(30)) })
    const res = await request(server, `${API}/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    // The wrong-password message shows that the body got past the parser and reached the login
    // handler.
    expect(res.body.msg).toBe('账号或密码错误')
  })

  it('a body that the log cannot copy still gets its reply and its log line', async () => {
    // Bound to the log, because it is called below as a plain function and would otherwise lose
    // its this.
    const add = server.ctx.requestLog.add.bind(server.ctx.requestLog)
    let calls = 0
    server.ctx.requestLog.add = (entry) => {
      // Only the first call throws. The hook then tries again without the query and body, and that
      // second call reaches the real log; if it threw as well, the reply itself would be affected.
      if (calls++ === 0) throw new RangeError('boom')
      add(entry)
    }
    try {
      const res = await postForm(server, `${API}/user/info`, {}, token)
      expect(res.body.code).toBe(0)
    } finally {
      server.ctx.requestLog.add = add
    }
    // The list pattern also fixes the length, so the failed first attempt must not have left a
    // line of its own.
    expect(server.ctx.requestLog.list(`${API}/user/info`)).toMatchObject([{ status: 200, body: '[unloggable]' }])
  })

  it.each([
    ['no boundary', 'multipart/form-data', 'xx'],
    ['an empty boundary', 'multipart/form-data; boundary=', 'xx'],
    ['a body cut off', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nxx'],
  ])('a multipart upload with %s is a 400 ApiReply', async (_label, type, body) => {
    // A valid token is sent, so the refusal comes from the body and not from a missing login.
    const res = await request(server, `${API}/album/upload`, { method: 'POST', headers: { 'content-type': type, token }, body })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(400)
    // Either text is accepted, since a bad multipart request may be refused as malformed content
    // or as an unsupported format, depending on where it fails.
    expect(['上传内容格式错误', '不支持的请求格式']).toContain(res.body.msg)
    expect(server.ctx.requestLog.list(`${API}/album/upload`)).toHaveLength(1)
  })
})
