/*
 * Walks through the home tab and the pages reached from it: elder switching and binding, notices,
 * news, the mine tab, the profile region and logout. Tests sign in by storing a session before the
 * first navigation, then compare what is drawn with seeded data, with figures fetched straight
 * from the server, or with the request bodies it recorded. Unlike a fixed choice of elder, the
 * active one is left for the page to pick and store, and storedElder reads it back. Where another
 * party has to act, such as an elder approving a request, the control endpoints of the stand play
 * that part.
 */
import type { Page } from '@playwright/test'
import { defaultOptions } from '../server/context.ts'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'
const RESCUE_PHONE = '13800138001'

/** The page on top of the stack; the pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.pf-page:visible')

/**
 * The login has to be stored before goto, so that the page already finds a session on its first
 * load. No elder is stored here.
 */
async function open(page: Page, stand: Stand, path: string): Promise<void> {
  await stand.storeLogin(page, await stand.session(FAMILY_PHONE))
  await page.goto(stand.url + path)
}

/**
 * Asks the summary endpoint directly, outside the browser, so the expected figures follow the
 * server's data and need no fixed numbers. The order total, pending, completed, paused, overdue
 * must match the order of the tiles on the page, because the list is compared position by
 * position. The numbers become strings since toHaveText compares text.
 */
async function planFigures(stand: Stand, token: string, elderUserId: number): Promise<string[]> {
  const res = await fetch(`${stand.url}/eldercare/family/healthPlan/summary`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: `elderUserId=${elderUserId}&date=`,
  })
  const d = (await res.json()).data
  return [d.planTotal, d.pendingCount, d.completedCount, d.pausedCount, d.overdueCount].map(String)
}

/**
 * Returns the recorded requests for one path. Callers use at(-1) to look at the latest one, as
 * earlier page loads may have called the same path.
 */
async function requestsTo(stand: Stand, path: string): Promise<Array<{ body: Record<string, unknown> }>> {
  const reply = await stand.control<{ requests: Array<{ body: Record<string, unknown> }> }>(
    'GET',
    `/__test/requests?path=${encodeURIComponent(path)}`,
  )
  return reply.requests
}

/**
 * Runs inside the browser and parses the stored JSON, so the result is the number 101 and not the
 * text. A missing or empty entry gives null.
 */
const storedElder = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('activeBoundElderId') || 'null'))

test('the home tab shows the active elder and its content blocks', async ({ page, stand }, testInfo) => {
  const session = await stand.session(FAMILY_PHONE)
  await stand.storeLogin(page, session)
  await page.goto(stand.url + '/pages/index/index')
  const home = top(page)
  await expect(home.locator('.home__switcher-text')).toHaveText('张建国·在线')
  // The greeting word changes with the time of day, so the pattern accepts each of the six words
  // and fixes only the rest.
  await expect(home.locator('.home__greeting')).toHaveText(/^(凌晨|早上|上午|中午|下午|晚上)好，张晓明$/)
  await expect(home.locator('.home__weather-line')).toHaveText('多云 | 杭州')
  await expect(home.locator('.home__banner')).toContainText('您有 1 条绑定申请待处理')
  // count reads once and does not retry, unlike the expectations around it. The dots are then held
  // to that number, one for each slide, without fixing how many slides the album has.
  const slides = await home.locator('.home__slide').count()
  expect(slides).toBeGreaterThan(1)
  await expect(home.locator('.home__album-dot')).toHaveCount(slides)
  // With an array, toHaveText also checks the number of matches and their order, so a fourth
  // report or a swapped pair would fail.
  await expect(home.locator('.home__report-title')).toHaveText(['健康日报', '健康周报', '健康月报'])
  await expect(home.locator('.home__report-status--warn')).toHaveText(['查看报告'])
  await expect(home.locator('.home__plan-value')).toHaveText(await planFigures(stand, session.token, 101))
  await expect(home.locator('.home__notice-title').first()).toHaveText('张建国发起了SOS求助')
  await expect(home.locator('.home__dot')).toBeVisible()
  await expect(home.locator('.home__news-lead-title')).toHaveText('冬季老人防跌倒，这五件事要做好')
  await expect(home.locator('.home__news-row')).toHaveCount(2)
  await expect(home.locator('.home__video')).toBeVisible()
  // The test never wrote this entry itself, so 101 shows that the page chose an elder and stored
  // it.
  expect(await storedElder(page)).toBe(101)
  await page.screenshot({ path: testInfo.outputPath('home.png') })

  // nth counts from 0, so 1 is the weekly report, which is why the address must end in type=week.
  await home.locator('.home__report').nth(1).click()
  await expect(page).toHaveURL(/\/pages\/health-plan\/index\?type=week$/)
})

test('on a slowed phone the home tab draws the elder first and every section below it, also after a reload at once', async ({ page, stand }) => {
  // A CDP session exists only in Chromium. Rate 4 makes the CPU four times slower, which widens
  // the gap between the elder's name and the sections drawn after it.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await open(page, stand, '/pages/index/index')
  // The two rounds do different work: the first waits only for the name and reloads at once, the
  // second checks every section. The round's name is passed to expect so that a failure says which
  // load it came from.
  for (const round of ['first load', 'reload']) {
    const home = top(page)
    await expect(home.locator('.home__switcher-text'), round).toHaveText('张建国·在线')
    if (round === 'first load') {
      // reloaded the moment the name shows, while the sections below are still coming in
      await page.reload()
      continue
    }
    await expect(home.locator('.home__album-card')).toBeVisible()
    await expect(home.locator('.home__report-title')).toHaveText(['健康日报', '健康周报', '健康月报'])
    await expect(home.locator('.home__plan-value')).toHaveCount(5)
    await expect(home.locator('.home__notice-title').first()).toHaveText('张建国发起了SOS求助')
    await expect(home.locator('.home__news-lead-title')).toHaveText('冬季老人防跌倒，这五件事要做好')
  }
})

test('switching the active elder stores it and the page follows', async ({ page, stand }) => {
  // The session is kept in a variable because planFigures needs its token later.
  const session = await stand.session(FAMILY_PHONE)
  await stand.storeLogin(page, session)
  await page.goto(stand.url + '/pages/index/index')
  const home = top(page)
  await expect(home.locator('.home__switcher-text')).toHaveText('张建国·在线')
  await home.locator('.home__switcher').click()
  const rows = home.locator('.hd-elder')
  await expect(rows).toHaveCount(2)
  // The active elder is marked in three ways, by class, by tick and by aria-current, and the last
  // is the one assistive technology reads.
  await expect(rows.first()).toHaveClass(/hd-row--active/)
  await expect(rows.first().locator('.hd-check')).toHaveText('✓')
  const switcher = home.getByRole('dialog', { name: '切换老人' })
  await expect(switcher.getByRole('button', { name: /^张建国/ })).toHaveAttribute('aria-current', 'true')
  // an elder of the switcher is a button the keyboard presses
  await switcher.getByRole('button', { name: /^刘秀英/ }).focus()
  await page.keyboard.press('Enter')
  await expect(home.locator('.hd-mask--switcher')).toHaveCount(0)
  await expect(home.locator('.home__switcher-text')).toHaveText('刘秀英·离线')
  // The expected figures are now those of elder 102, so tiles left over from elder 101 would fail
  // wherever the two differ.
  await expect(home.locator('.home__plan-value')).toHaveText(await planFigures(stand, session.token, 102))
  // the notices follow the elder: the SOS alarm of the first elder is not among them
  await expect(home.locator('.home__notice-title').first()).toHaveText('刘秀英请您代付订单')
  // A count of 0 also holds for a list that is not drawn yet. The line before has already waited
  // for the new elder's first notice, and that gives this check its meaning.
  await expect(home.locator('.home__notice-title', { hasText: '张建国发起了SOS求助' })).toHaveCount(0)
  expect(await storedElder(page)).toBe(102)
  const summaries = await requestsTo(stand, '/eldercare/family/healthPlan/summary')
  // Values arrive as text, so the id is '102' here while the stored one is the number 102. The
  // empty date is sent along, not left out.
  expect(summaries.at(-1)?.body).toEqual({ elderUserId: '102', date: '' })

  // a reload starts from the stored elder
  await page.reload()
  await expect(top(page).locator('.home__switcher-text')).toHaveText('刘秀英·离线')
})

test('a binding request is found, confirmed by relation and name, and listed as waiting', async ({ page, stand }, testInfo) => {
  await open(page, stand, '/pages/index/index')
  const home = top(page)
  await home.locator('.home__switcher').click()
  await home.getByRole('button', { name: '绑定更多老人' }).click()
  const bind = home.locator('.hd-mask--bind')
  // One sent request is there from the start, so success later shows as a step from 1 to 2.
  await expect(bind.locator('.hd-sent')).toHaveCount(1)
  await expect(bind.locator('.hd-sent .hd-sub')).toHaveText('儿子 · 待对方同意')
  await expect(bind.locator('.hd-hint')).toHaveText('请输入完整手机号后搜索')

  const input = bind.getByPlaceholder('请输入完整手机号')
  // Ten digits, one short of a full number, so the search answers with an error and not with a
  // candidate.
  await input.fill('1390013900')
  await bind.getByRole('button', { name: '搜索' }).click()
  await expect(bind.locator('.hd-error')).toHaveText('请输入完整的11位手机号')

  await input.fill('13900139003')
  await input.press('Enter')
  // A locator is looked up again at each use. The same row therefore shows the candidate with its
  // apply button now and the waiting state after the request has been sent.
  const row = bind.locator('.hd-candidate')
  await expect(row.locator('.hd-name')).toHaveText('王**')
  await expect(row.locator('.hd-apply')).toHaveText('申请')
  await row.click()

  const relation = home.locator('.hd-mask--relation')
  // Pressing next with no relation picked must keep the dialog open with an error, and the same
  // button works once a choice is made.
  await relation.getByRole('button', { name: '下一步' }).click()
  await expect(relation.locator('.hd-error')).toHaveText('请选择与老人的关系')
  await relation.locator('.hd-relation', { hasText: '女儿' }).click()
  await expect(relation.locator('.hd-relation--on')).toContainText('已选')
  await relation.getByRole('button', { name: '下一步' }).click()

  const nameCheck = home.locator('.hd-mask--name')
  await expect(nameCheck.locator('.hd-card-relation')).toHaveText('关系：女儿')
  // The candidate's name is masked after its first character, so the applicant has to know the
  // last one. The visible first character is tried here and refused, then the right one is
  // accepted.
  await nameCheck.getByPlaceholder('请输入最后一个字').fill('王')
  await nameCheck.getByRole('button', { name: '确认申请' }).click()
  await expect(nameCheck.locator('.hd-error')).toHaveText('姓名末字不正确，请确认后再试')
  await nameCheck.getByPlaceholder('请输入最后一个字').fill('兰')
  await nameCheck.getByRole('button', { name: '确认申请' }).click()
  await expect(home.locator('.hd-mask--name')).toHaveCount(0)
  await expect(bind.locator('.hd-sent')).toHaveCount(2)
  // The new request stands first: this position held the son's request before and now holds the
  // daughter's.
  await expect(bind.locator('.hd-sent').first().locator('.hd-sub')).toHaveText('女儿 · 待对方同意')
  // searched again: the elder now waits for an answer
  await expect(row.locator('.hd-sub')).toHaveText('已申请，待对方同意')
  await expect(row.locator('.hd-apply')).toHaveCount(0)
  await page.screenshot({ path: testInfo.outputPath('bind.png') })
  const binds = await requestsTo(stand, '/eldercare/family/elder/bind')
  // Only the latest body is compared, which leaves open whether the refused name was also sent.
  // The relation travels as the code '5', not as its label, and the id as text.
  expect(binds.at(-1)?.body).toEqual({ elderUserIds: '103', nameLastChar: '兰', relation: '5' })

  // the elder agrees on their side: the next load lists the new elder
  await stand.control('POST', '/__test/home/answerRequest', { phone: FAMILY_PHONE, elderId: 103, action: 'approve' })
  // The switcher is closed and opened again because the approval happened on the server, outside
  // this page.
  await bind.locator('.hd-close').click()
  await home.locator('.home__switcher').click()
  // The array fixes three rows in this order. Containing is enough, as the name element may hold
  // more than the name.
  await expect(home.locator('.hd-elder .hd-name')).toContainText(['张建国', '刘秀英', '王桂兰'])
})

test('answering the incoming request removes the banner', async ({ page, stand }) => {
  await open(page, stand, '/pages/index/index')
  const home = top(page)
  await home.locator('.home__banner').click()
  const dialog = home.locator('.hd-mask--requests')
  await expect(dialog.locator('.hd-sub')).toHaveText('申请以「兄弟姐妹」身份绑定')
  await dialog.getByRole('button', { name: '同意' }).click()
  await expect(dialog).toHaveCount(0)
  // The banner goes because the answered request was the only one waiting. With another one open
  // it would have a reason to stay.
  await expect(home.locator('.home__banner')).toHaveCount(0)
})

test('the notice list opens a notice, marks it read and jumps to its order', async ({ page, stand }) => {
  await open(page, stand, '/pages/notice/index')
  const list = top(page)
  await expect(list.locator('.notice-row')).toHaveCount(6)
  await expect(list.getByText('2 条未读')).toBeVisible()
  await expect(list.locator('.notice-row--unread')).toHaveCount(2)
  await expect(list.getByText('没有更多了')).toBeVisible()

  // the request still waiting: 刘秀英's (张建国's was paid two days ago)
  const waiting = stand.server.db
    .prepare("SELECT o.id FROM service_orders o JOIN elders e ON e.id = o.elder_id WHERE e.name = '刘秀英' AND o.pay_request_status = 1")
    .pluck()
    .get() as number
  await list.locator('.notice-row--unread', { hasText: '刘秀英请您代付订单' }).click()
  await expect(page).toHaveURL(/\/pages\/notice\/detail\?id=\d+$/)
  const detail = top(page)
  await expect(detail.locator('.notice-chip').first()).toHaveText('代付')
  // The chip still says unread on this first opening. The changed state is checked on the list
  // afterwards.
  await expect(detail.locator('.notice-chip--unread')).toHaveText('未读')
  await detail.getByRole('button', { name: '去代付' }).click()
  // The doubled backslash leaves an escaped question mark in the pattern, and the closing $ keeps
  // order 1 from matching an address that ends in 12.
  await expect(page).toHaveURL(new RegExp(`/pages/service/pay-request\\?orderId=${waiting}$`))

  // back on the list, reloaded from page 1 with the read state
  await page.goBack()
  // Two steps back are needed: from the payment page to the notice, then from the notice to the
  // list.
  await page.goBack()
  await expect(page).toHaveURL(/\/pages\/notice\/index$/)
  await expect(top(page).getByText('1 条未读')).toBeVisible()
  await expect(top(page).locator('.notice-row--unread')).toHaveCount(1)
})

test('the notice list loads a second page when scrolled to the end', async ({ page, stand }) => {
  // The 20 notices are added before the page opens and join the 6 seeded ones, which gives the 26
  // rows expected at the end.
  const notices = Array.from({ length: 20 }, (_, i) => ({ title: `巡访提醒 ${i + 1}`, content: '本周巡访已安排' }))
  await stand.control('POST', '/__test/notice/add', { phone: FAMILY_PHONE, notices })
  await open(page, stand, '/pages/notice/index')
  const list = top(page)
  await expect(list.locator('.notice-row').first()).toContainText('巡访提醒')
  // Bringing the sentinel at the end of the list into view is what asks for the next page, so no
  // button is pressed.
  await list.locator('.notice-list__sentinel').scrollIntoViewIfNeeded()
  await expect(list.locator('.notice-row')).toHaveCount(26)
  await expect(list.getByText('没有更多了')).toBeVisible()
})

test('a news article is drawn sanitized', async ({ page, stand }) => {
  // The article carries a script, an image with an error handler, a javascript: link and an
  // iframe. The three that can run code write 1, 2 or 3 to the same window property, so a value
  // found there would tell which one ran.
  const { id } = await stand.control<{ id: number }>('POST', '/__test/news/add', {
    title: '社区防诈骗讲座',
    channel: '社区动态',
    content:
      '<p>讲座内容<script>window.__hacked = 1</script></p><img src="x" onerror="window.__hacked = 2"><a href="javascript:window.__hacked=3">点我</a><iframe src="/"></iframe>',
  })
  await open(page, stand, `/pages/news/detail?id=${id}`)
  const detail = top(page)
  await expect(detail.locator('.news-card__title')).toHaveText('社区防诈骗讲座')
  await expect(detail.locator('.news-card__chip')).toHaveText('社区动态')
  await expect(detail.locator('.rich-text')).toContainText('讲座内容')
  await expect(detail.locator('.rich-text script, .rich-text iframe')).toHaveCount(0)
  await expect(detail.locator('.rich-text [onerror]')).toHaveCount(0)
  // getAttribute waits for the link to exist, so null means the link was kept and its href
  // removed.
  expect(await detail.locator('.rich-text a').getAttribute('href')).toBeNull()
  // Undefined shows that neither the script nor the image's error handler had run by this point.
  // The link is not clicked, so its check is the missing href.
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()

  await page.goto(stand.url + '/pages/news/index')
  const list = top(page)
  await expect(list.locator('.news-row')).toHaveCount(10)
  await list.locator('.news-list__sentinel').scrollIntoViewIfNeeded()
  // The first page holds 10 rows and the second brings 3 more, after which the end-of-list text
  // may appear.
  await expect(list.locator('.news-row')).toHaveCount(13)
  await expect(list.getByText('没有更多了')).toBeVisible()
})

test('the mine tab shows the user, the tools and the SOS badge', async ({ page, stand }, testInfo) => {
  await open(page, stand, '/pages/personal/index')
  const mine = top(page)
  await expect(mine.locator('.mine__name')).toHaveText('张晓明')
  // The phone is masked here to its first three and last four digits, while the profile page shows
  // it in full.
  await expect(mine.locator('.mine__phone')).toHaveText('138****8000')
  await expect(mine.locator('.mine__quick-label')).toHaveText(['使用指南', '账号安全', '我的钱包'])
  await expect(mine.locator('.mine__tool-label')).toHaveCount(9)
  await expect(mine.locator('.mine__tool--sos .mine__tool-label')).toHaveText('SOS记录')
  await expect(mine.locator('.mine__tool--sos .mine__badge-text')).toHaveText('有新消息')
  await page.screenshot({ path: testInfo.outputPath('mine.png') })
  await mine.locator('.mine__tool', { hasText: '我的消息' }).click()
  await expect(page).toHaveURL(/\/pages\/notice\/index$/)
})

test('the profile region is changed through the panel and saved', async ({ page, stand }) => {
  await open(page, stand, '/pages/personal/profile')
  const profile = top(page)
  await expect(profile.locator('.profile__name')).toHaveText('张晓明')
  await expect(profile.locator('.profile__phone')).toHaveText('13800138000')
  await expect(profile.locator('.profile__region .profile__value')).toHaveText('浙江省 杭州市 西湖区 北山街道 保俶社区')
  await profile.locator('.profile__region').click()
  const panel = page.locator('.region-panel')
  // The panel opens on the district level although the saved region goes two levels deeper, to
  // street and community.
  await expect(panel.locator('.region-panel__tab--current')).toHaveText('西湖区')
  await expect(panel.locator('.region-panel__item--chosen .region-panel__name')).toHaveText('西湖区')
  await panel.locator('.region-panel__item', { hasText: '余杭区' }).click()
  // Choosing another district drops the street and community below the old one, so the current tab
  // asks for a street again. The plain button then ends the choice at the district.
  await expect(panel.locator('.region-panel__tab--current')).toHaveText('街道')
  await expect(panel.locator('.region-panel__btn--plain')).toHaveText('选到这里即可')
  await panel.locator('.region-panel__btn--plain').click()
  await expect(panel).toBeHidden()
  await expect(profile.locator('.profile__region .profile__value')).toHaveText('浙江省 杭州市 余杭区')
  await profile.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  const saves = await requestsTo(stand, '/eldercare/family/user/updateProfile')
  // Street and community are sent as empty strings, not left out. After the reload the region ends
  // at the district, so the old lower levels are gone from the saved profile as well.
  expect(saves.at(-1)?.body).toEqual({ provinceCode: '330000', cityCode: '330100', districtCode: '330110', streetCode: '', villageCode: '' })
  await page.reload()
  await expect(top(page).locator('.profile__region .profile__value')).toHaveText('浙江省 杭州市 余杭区')
})

test('logout from the settings lands on the login page and the next account sees nothing of the first', async ({ page, stand }) => {
  await open(page, stand, '/pages/index/index')
  // Waiting for the elder's name makes sure the first account's data has been loaded before
  // logout. Otherwise there would be nothing that could show up for the next account.
  await expect(top(page).locator('.home__switcher-text')).toHaveText('张建国·在线')
  await page.goto(stand.url + '/pages/personal/setting')
  await top(page).getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('确认退出当前账号？')).toBeVisible()
  await page.locator('.van-dialog__confirm').click()
  await expect(page).toHaveURL(/\/pages\/login\/index\?force=1$/)
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()

  const login = top(page)
  // Placeholder lookups match parts of a text by default, and exact limits them to the field with
  // just this placeholder.
  await login.getByPlaceholder('输入手机号/用户名', { exact: true }).fill(RESCUE_PHONE)
  await login.getByPlaceholder('输入您的密码', { exact: true }).fill(defaultOptions.demoPassword)
  await login.locator('.agreement-row__box').click()
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).toHaveURL(/\/pages\/index\/index/)
  const home = top(page)
  await expect(home.locator('.home__greeting')).toContainText('李救援')
  await expect(home.locator('.home__switcher-text')).toHaveText('切换老人')
  await expect(home.locator('.home__video')).toHaveCount(0)
  await expect(home.locator('.home__slide')).toHaveCount(0)
  // Zeros are the right figures for this account, whose switcher names no elder.
  await expect(home.locator('.home__plan-value')).toHaveText(['0', '0', '0', '0', '0'])
  await expect(home.getByText('暂无消息')).toBeVisible()
  // These negative checks come after the empty notice text has appeared, since on a page still
  // being drawn they would pass without proving anything.
  await expect(home).not.toContainText('张建国')
  await expect(home).not.toContainText('张晓明')
  await page.locator('.pf-tabbar-item', { hasText: '我的' }).click()
  await expect(top(page).locator('.mine__name')).toHaveText('李救援')
  // The same tool carries a different label for this account, SOS报警 where the family account has
  // SOS记录.
  await expect(top(page).locator('.mine__tool--sos .mine__tool-label')).toHaveText('SOS报警')
})
