// The pictures and sounds the app shows and plays are served, and drawn where they belong.
import { test, expect } from './fixtures'

test('the chat shows its two call buttons as pictures, not as fallback glyphs', async ({ page, stand }) => {
  await stand.storeLogin(page, await stand.session('13800138000'))
  await page.goto(stand.url + '/pages/im/chat?id=101')
  for (const name of ['语音通话', '视频通话']) {
    const img = page.getByRole('button', { name }).locator('img')
    await expect(img).toBeVisible()
    // A visible img may still be loading or broken. The expression gives false while loading, 0
    // for a failed picture and 96 for the real file, so polling for 96 accepts only a loaded
    // picture of the expected width.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(96)
  }
})

test('sounds and pictures are served with their types', async ({ request, stand }) => {
  const files: Array<[string, string]> = [
    ['/static/voice/calling.mp3', 'audio/mpeg'],
    ['/static/voice/connect.mp3', 'audio/mpeg'],
    ['/static/voice/guaduan.mp3', 'audio/mpeg'],
    ['/static/sos/music_alarm.mp3', 'audio/mpeg'],
    ['/static/call/voice-call.png', 'image/png'],
    ['/static/call/video-call.png', 'image/png'],
    ['/static/sos/pin-red.png', 'image/png'],
    ['/static/album/cover.png', 'image/png'],
  ]
  for (const [path, type] of files) {
    const res = await request.get(stand.url + path)
    // The path is passed as the message so a failure in the loop names its file.
    expect(res.status(), path).toBe(200)
    expect(res.headers()['content-type'], path).toContain(type)
  }
})

test('the member map draws a pin picture for each member', async ({ page, stand }) => {
  const alarms = await stand.control<{ alarms: Array<{ alarmId: number; elderId: number; status: number }> }>('GET', '/__test/sos/alarms')
  // The room needs an existing alarm, so its id is looked up from the stand; with no match the
  // test stops here with a TypeError.
  const alarmId = alarms.alarms.find((a) => a.elderId === 101 && a.status === 2)!.alarmId
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 30.26391, longitude: 120.14375 })
  // The function is serialised into the page and cannot see this file's variables, so the
  // addresses go in as an argument. The replace turns http into ws and https into wss.
  await page.addInitScript(
    ({ sosWs, base }) => {
      // Init scripts run again on later page loads; the check leaves a config already in storage
      // untouched.
      if (!localStorage.getItem('familyAppConfigCache')) localStorage.setItem('familyAppConfigCache', JSON.stringify({ call: { sosWsUrl: sosWs } }))
      ;(window as unknown as Record<string, unknown>).__FAMILY_SOS_LOCATION__ = { baiduAk: 'e2eTestKey0123456789abcdefABCDEF', mapServiceBase: base }
    },
    { sosWs: stand.url.replace(/^http/, 'ws') + '/eldercare/sos/ws', base: stand.url },
  )
  await stand.storeLogin(page, await stand.session('13800138000'))
  await page.goto(stand.url + `/pages/sos/room?alarmId=${alarmId}`)
  // Limits the search to the visible page of this route, so elements of another page kept in the
  // document are not matched.
  const room = page.locator('.pf-page[data-route="pages/sos/room"]:visible')
  await room.getByRole('button', { name: '地图' }).click()
  const pins = room.locator('.sos-pin img.pin-art')
  // evaluateAll does not wait for elements, so the count is settled before the pictures are
  // inspected.
  await expect(pins).toHaveCount(2)
  // Cuts the host off each src and sorts the pairs, so neither the server's address nor the
  // drawing order matters. A width of 128 shows the file loaded; a broken one gives 0.
  await expect
    .poll(() => pins.evaluateAll((els) => els.map((el) => [(el as HTMLImageElement).src.replace(/^.*\/static\//, '/static/'), (el as HTMLImageElement).naturalWidth]).sort()))
    .toEqual([
      ['/static/sos/pin-blue.png', 128],
      ['/static/sos/pin-red.png', 128],
    ])
  // each pin carries its member's initial on the picture
  expect((await room.locator('.sos-pin .pin-initial').allInnerTexts()).sort()).toEqual(['国', '我'])
})
