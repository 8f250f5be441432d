import type { Page } from '@playwright/test'
import { test, expect, type Stand } from './fixtures'

const FAMILY_PHONE = '13800138000'

/** The page on top of the stack; the pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.pf-page:visible')

/**
 * The login is stored before the navigation, so the first page load already finds a session and
 * the path can point straight at an inner page.
 */
async function open(page: Page, stand: Stand, path: string): Promise<void> {
  await stand.storeLogin(page, await stand.session(FAMILY_PHONE))
  await page.goto(stand.url + path)
}

/**
 * The path is encoded so that its slashes stay inside the one query value. Callers compare bodies
 * or take the length, and a difference of two lengths counts the requests in between.
 */
async function requestsTo(stand: Stand, path: string): Promise<Array<{ body: Record<string, unknown> }>> {
  const reply = await stand.control<{ requests: Array<{ body: Record<string, unknown> }> }>(
    'GET',
    `/__test/requests?path=${encodeURIComponent(path)}`,
  )
  return reply.requests
}

test('the contact list loads the bound elders and searches them', async ({ page, stand }, testInfo) => {
  await open(page, stand, '/pages/im/index')
  const rows = top(page).locator('.im-contact')
  await expect(rows).toHaveCount(2)
  await expect(rows.locator('.im-contact__name')).toHaveText(['张建国', '刘秀英'])
  // the seeded elder's end sent a voice message that is still unread
  await expect(rows.first().locator('.im-contact__last')).toHaveText('[语音] 7秒')
  await expect(rows.first().locator('.im-contact__badge')).toHaveText('2')
  await page.screenshot({ path: testInfo.outputPath('contacts.png') })

  const search = top(page).getByPlaceholder('搜索联系人')
  await search.fill('刘')
  await expect(rows.locator('.im-contact__name')).toHaveText(['刘秀英'])
  // Digits match anywhere in a number, not just at its start. A number such as 13900139002 holds
  // 139001 at its beginning and 139002 at its end, while 13900139001 holds only the first, so one
  // more digit can tell two near-identical numbers apart.
  await search.fill('139001')
  await expect(rows.locator('.im-contact__name')).toHaveText(['张建国', '刘秀英'])
  await search.fill('139002')
  await expect(rows.locator('.im-contact__name')).toHaveText(['刘秀英'])
  await search.fill('')
  await expect(rows).toHaveCount(2)

  await rows.first().click()
  await expect(page).toHaveURL(/\/pages\/im\/chat\?id=101$/)
  await expect(top(page).locator('.im-chat__name')).toHaveText('张建国')
})

test('a text message is sent and shown; a failed send keeps the text', async ({ page, stand }, testInfo) => {
  await open(page, stand, '/pages/im/chat?id=102')
  const chat = top(page)
  await expect(chat.locator('.im-chat__name')).toHaveText('刘秀英')
  await expect(chat.locator('.im-chat__status')).toHaveText('离线 · 家和万事兴')
  const input = chat.getByPlaceholder('输入消息，或发送语音/视频通话')

  // The spaces around the text are there to be trimmed. `toHaveText` ignores surrounding
  // whitespace, so the bubble alone would not show the trimming; the request body compared below
  // does.
  await input.fill('  妈，晚饭吃了吗  ')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  const mine = chat.locator('.im-msg--mine .im-msg__bubble')
  await expect(mine.last()).toHaveText('妈，晚饭吃了吗')
  await expect(input).toHaveValue('')
  const sent = await requestsTo(stand, '/eldercare/family/im/sendText')
  // Comparing the whole list also fixes the count: one click, one request. The contact id is the
  // string from the page's address, not a number.
  expect(sent.map((r) => r.body)).toEqual([{ contactId: '102', content: '妈，晚饭吃了吗' }])

  // The fault is set after the first send has gone through and lasts for one request, so it hits
  // exactly the next message.
  await stand.control('POST', '/__test/fault', {
    path: '/eldercare/family/im/sendText',
    reply: { code: 500, msg: '消息服务繁忙，请稍后再试', data: null },
    times: 1,
  })
  await input.fill('这条会失败')
  // Enter is the second way to send, so this step covers the key as well as the failure.
  await input.press('Enter')
  await expect(page.getByText('消息服务繁忙，请稍后再试')).toBeVisible()
  await expect(input).toHaveValue('这条会失败')
  await expect(mine.last()).toHaveText('妈，晚饭吃了吗')
  await page.screenshot({ path: testInfo.outputPath('chat.png') })
})

test('a long chat opens at its newest message, draws earlier ones on the way up, and shows what is sent', async ({ page, stand }) => {
  // The messages are planted before the page opens, so the first history it loads is already the
  // long one.
  await stand.control('POST', '/__test/im/messages', { phone: FAMILY_PHONE, contactId: 101, count: 600 })
  await open(page, stand, '/pages/im/chat?id=101')
  const chat = top(page)
  const list = chat.locator('.im-chat__list')
  // The pattern is anchored at both ends because plain text would match as a substring: "消息 1"
  // would also find "消息 10" and "消息 100". The text goes into the pattern unescaped, so it must
  // hold no regex characters.
  const bubble = (text: string) => chat.locator('.im-msg__bubble', { hasText: new RegExp(`^${text}$`) })
  await expect(bubble('消息 600')).toBeInViewport()
  // a window of the newest, not the whole chat
  const drawn = await chat.locator('.im-msg').count()
  expect(drawn).toBeLessThan(120)
  await expect(bubble('消息 1')).toHaveCount(0)

  // up to the top: earlier messages appear above, and the one looked at stays in view
  const firstShown = (await chat.locator('.im-msg__bubble').first().textContent()) ?? ''
  await list.evaluate((el) => el.scrollTo({ top: 0 }))
  await expect.poll(() => chat.locator('.im-msg').count()).toBeGreaterThan(drawn)
  await expect(bubble(firstShown)).toBeInViewport()
  // every scroll to the top draws the next earlier page, down to the very first message
  await expect
    .poll(async () => {
      // The scroll sits inside the poll because one jump is not enough: once earlier messages are
      // added above, the list is no longer at its top and has to be sent there again.
      await list.evaluate((el) => el.scrollTo({ top: 0 }))
      return bubble('消息 1').count()
    }, { intervals: [50], timeout: 20000 })
    .toBe(1)

  // sent from far up the chat: the new message is the one in view
  const input = chat.getByPlaceholder('输入消息，或发送语音/视频通话')
  // Opening the chat has already asked for the history, so only the growth from here on belongs to
  // the send.
  const historiesBefore = (await requestsTo(stand, '/eldercare/family/im/messages')).length
  const histories: Array<string | undefined> = []
  // The listener is attached before the click; a response that arrived earlier than the listener
  // would be missed.
  page.on('response', (res) => {
    if (new URL(res.url()).pathname === '/eldercare/family/im/messages') histories.push(res.headers()['content-encoding'])
  })
  await input.fill('刚刚发出的这条')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(bubble('刚刚发出的这条')).toBeInViewport()
  await expect(input).toHaveValue('')
  // Scrolling up had drawn the chat down to its first message, so a count under 120 shows that
  // sending went back to a short window of the newest.
  expect(await chat.locator('.im-msg').count()).toBeLessThan(120)
  // the chat drawn after the send is the history the send itself downloaded, once, compressed
  expect((await requestsTo(stand, '/eldercare/family/im/messages')).length - historiesBefore).toBe(1)
  expect(histories).toHaveLength(1)
  expect(['br', 'gzip']).toContain(histories[0])
})

test('a message to someone who is not a contact is refused with its reason', async ({ page, stand }) => {
  await open(page, stand, '/pages/im/chat?id=999')
  const chat = top(page)
  // nobody else's name stands in the header of an unknown contact
  await expect(chat.locator('.im-chat__name')).toHaveText('对方')
  await chat.getByPlaceholder('输入消息，或发送语音/视频通话').fill('你好')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(page.getByText('对方不是您的联系人，无法发送消息')).toBeVisible()
  await expect(chat.getByPlaceholder('输入消息，或发送语音/视频通话')).toHaveValue('你好')
})

test('a voice message is sent and shown with its duration', async ({ page, stand }) => {
  await open(page, stand, '/pages/im/chat?id=101')
  const chat = top(page)
  await expect(chat.locator('.im-chat__name')).toHaveText('张建国')
  // the seeded chat: a call entry, two texts and the elder's voice message
  await expect(chat.locator('.im-msg')).toHaveCount(4)
  await chat.getByRole('button', { name: '语音', exact: true }).click()
  const toast = page.getByText(/^已发送\d+秒语音$/)
  await expect(toast).toBeVisible()
  // If the toast held no digits this would be NaN, which fails both range checks below instead of
  // slipping through.
  const seconds = Number(/(\d+)/.exec((await toast.textContent()) ?? '')?.[1])
  expect(seconds).toBeGreaterThanOrEqual(4)
  expect(seconds).toBeLessThanOrEqual(11)
  await expect(chat.locator('.im-msg')).toHaveCount(5)
  // The duration varies from run to run, so the number read from the toast is the reference for
  // both the bubble and the request body.
  await expect(chat.locator('.im-msg--mine .im-msg__bubble').last()).toHaveText(`〰语音消息 ${seconds}秒`)
  const sent = await requestsTo(stand, '/eldercare/family/im/sendVoice')
  expect(sent.map((r) => r.body)).toEqual([{ contactId: '101', duration: String(seconds) }])
})

test('the records page shows a new record with its duration', async ({ page, stand }, testInfo) => {
  // The 65 seconds planted here come back as 01:05, one minute and five seconds, in the records
  // row and again in the chat entry.
  await stand.control('POST', '/__test/im/callRecord', {
    phone: FAMILY_PHONE,
    contactId: 102,
    type: 'video',
    status: '已接通',
    duration: 65,
  })
  await open(page, stand, '/pages/im/records')
  const rows = top(page).locator('.im-record')
  await expect(top(page).locator('.page-nav-bar__title')).toHaveText('通话记录')
  await expect(rows.first().locator('.im-record__name')).toHaveText('刘秀英')
  await expect(rows.first().locator('.im-record__badge')).toHaveText('▣')
  await expect(rows.first().locator('.im-record__line')).toHaveText('视频通话 · 已接通 · 01:05')
  // the seeded call that never connected shows no duration
  await expect(rows.filter({ hasText: '未接通' }).locator('.im-record__line')).toHaveText('语音通话 · 未接通')
  await page.screenshot({ path: testInfo.outputPath('records.png') })

  await rows.first().click()
  await expect(page).toHaveURL(/\/pages\/im\/chat\?id=102$/)
  await expect(top(page).locator('.im-msg').last()).toContainText('视频通话 01:05')
})
