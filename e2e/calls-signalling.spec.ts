import { test, expect, logSocketFrames, socketLog } from './fixtures'

const FAMILY = '13800138000'

type Conn = { kind: string; userId: number; endpointId: string }

test('a socket the server kills: the order Chromium reports error and close in', async ({ page, stand }) => {
  const session = await stand.session(FAMILY)
  await page.goto(stand.url + '/pages/login/index')
  const wsUrl = stand.url.replace(/^http/, 'ws') + '/eldercare/call/ws'
  await page.evaluate(
    ([u, token]) =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as { __probe: string[] }
        w.__probe = []
        const ws = new WebSocket(u)
        ws.onopen = () => ws.send(JSON.stringify({ type: 'authUser', clientType: 'family', token, endpointId: 'probe', sinceId: 0 }))
        ws.onmessage = () => resolve()
        ws.onerror = () => w.__probe.push('error')
        ws.onclose = (e) => w.__probe.push(`close:${e.code}`)
        setTimeout(() => reject(new Error('no reply to authUser')), 5000)
      }),
    [wsUrl, session.token],
  )
  await stand.control('POST', '/__test/call/kick', { phone: FAMILY, kind: 'user', how: 'terminate' })
  await expect.poll(() => page.evaluate(() => (window as unknown as { __probe: string[] }).__probe.length)).toBeGreaterThan(0)
  const order = await page.evaluate(() => (window as unknown as { __probe: string[] }).__probe)
  test.info().annotations.push({ type: 'server-killed socket', description: order.join(' → ') })
  // Chromium reports a killed connection as a close (1006), with or without an error first;
  // the app's reconnect rule below holds for either order.
  expect(order[order.length - 1]).toBe('close:1006')
})

test('a logged-in app keeps hearing calls: a killed user socket comes back by itself', async ({ page, stand }) => {
  const session = await stand.session(FAMILY)
  await stand.storeLogin(page, session)
  await page.goto(stand.url + '/pages/index/index')
  const userId = Number(session.userInfo.id)
  const userSockets = async () =>
    ((await stand.control<{ sockets: Conn[] }>('GET', '/__test/call/sockets')).sockets ?? []).filter((c) => c.kind === 'user' && c.userId === userId).length
  await expect.poll(userSockets).toBe(1)
  await stand.control('POST', '/__test/call/kick', { phone: FAMILY, kind: 'user', how: 'terminate' })
  await expect.poll(userSockets, { timeout: 8000 }).toBe(0)
  // back within the reconnect delay, without an app show
  await expect.poll(userSockets, { timeout: 8000 }).toBe(1)
})

test('after logout no user call socket stays open', async ({ page, stand }) => {
  const session = await stand.session(FAMILY)
  await stand.storeLogin(page, session)
  await logSocketFrames(page)
  // the page's own clock, so that every timer a close could have armed can be run out below
  await page.clock.install()
  await page.goto(stand.url + '/pages/index/index')
  const userId = Number(session.userInfo.id)
  const userSockets = async () =>
    ((await stand.control<{ sockets: Conn[] }>('GET', '/__test/call/sockets')).sockets ?? []).filter((c) => c.kind === 'user' && c.userId === userId).length
  await expect.poll(userSockets).toBe(1)
  // the user logs out from the settings while the call socket is open
  await page.locator('.pf-tabbar-item', { hasText: '我的' }).click()
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog__confirm').click()
  await expect(page).toHaveURL(/\/pages\/login\/index\?force=1$/)
  await expect.poll(() => stand.hookLog(page)).toContain('shutdownCallService')
  await expect.poll(userSockets, { timeout: 8000 }).toBe(0)
  // the app has seen its call socket close: every socket it made is closed
  const made = async () => (await socketLog(page, '/eldercare/call/ws')).filter((e) => e.kind === 'created').length
  let madeBefore = 0
  await expect.poll(async () => {
    const log = await socketLog(page, '/eldercare/call/ws')
    madeBefore = log.filter((e) => e.kind === 'created').length
    return madeBefore > 0 && log.filter((e) => e.kind === 'close').length === madeBefore
  }).toBe(true)
  // well past the reconnect delay: a reconnect would make its socket inside the timer
  await page.clock.runFor(10_000)
  expect(await made()).toBe(madeBefore)
  expect(await userSockets()).toBe(0)
})
