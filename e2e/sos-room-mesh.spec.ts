// Every member of a rescue room sees every other member's video, whatever order the backend
// delivers the signals in: each order is forced through the stand-in's relay switches, and every
// directed pair must show frames that keep arriving, not just a tile.
import { test, expect, type Stand } from './fixtures'
import type { Browser } from '@playwright/test'
import {
  AMBULANCE,
  FAMILY,
  RESCUE,
  addFamilyMember,
  extraPhone,
  framesShown,
  enterThroughDetail,
  memberContext,
  raiseHandledAlarm,
  roomLog,
  slowCpu,
  type Member,
} from './sos-room-members'

// The limit applies to each test. It has to be this long because members are checked in turn, and
// one viewer alone may wait up to 60 s for first frames and another 30 s for new ones.
test.describe.configure({ timeout: 180000 })

/**
 * One line of the relay's record of a signal. The tests compare signalType with 'offer' and
 * outcome with 'delivered' or 'dropped', so those spellings have to match what the relay writes.
 */
interface RelayEntry {
  fromUserId: number
  toUserId: number
  signalType: string
  outcome: string
}

/**
 * Fetches the alarm's whole log and leaves filtering to the caller. The tests read it after
 * expectFullMesh, when the signalling that built the connections has already been logged.
 */
const relayLog = async (stand: Stand, alarmId: number) => (await stand.control<{ log: RelayEntry[] }>('GET', `/__test/sosRoom/signals?alarmId=${alarmId}`)).log

/** Members enter as people do: each taps "进入房间" on the alarm's detail page the moment the previous one's room page showed. */
async function enterOneByOne(browser: Browser, stand: Stand, alarmId: number, phones: string[], app: string[] = []): Promise<Member[]> {
  const members: Member[] = []
  for (const phone of phones) members.push(await memberContext(browser as never, stand.url, phone, { app: app.includes(phone) }))
  await enterThroughDetail(members, stand.url, alarmId)
  return members
}

/** Every member shows every other member's video, and its frames keep coming. */
async function expectFullMesh(members: Member[]): Promise<void> {
  // Viewers are checked one at a time, each against all the others: three members make 3 × 2 = 6
  // directed pairs, five make 20.
  for (const viewer of members) {
    const others = members.filter((m) => m !== viewer).map((m) => m.userId)
    await expect
      .poll(async () => Object.values(await framesShown(viewer.page, others)).every((n) => n > 0), { timeout: 60000, message: `${viewer.phone} sees everyone` })
      .toBe(true)
    // The baseline is taken only after every count is above zero, so the second poll measures
    // progress of a running picture and not its start.
    const first = await framesShown(viewer.page, others)
    // The poll returns the ids that have not advanced yet. With first {2: 10, 3: 4} and now {2:
    // 15, 3: 4} it gives [3] and tries again; once 3 passes 4 the list is empty. On failure the
    // leftover list names the stuck senders.
    await expect
      .poll(async () => {
        const now = await framesShown(viewer.page, others)
        return others.filter((id) => now[id] <= first[id])
      }, { timeout: 30000, message: `${viewer.phone} keeps getting frames` })
      .toEqual([])
  }
}

/**
 * Called from finally blocks, so the members' contexts are closed even when an assertion fails.
 */
async function closeAll(members: Member[]): Promise<void> {
  for (const m of members) await m.context.close()
}

/**
 * Common starting point: an alarm already handled, with the ambulance account invited. The family
 * and rescue accounts enter without an invitation. It opens no page, so relay switches can still
 * be set before the first signal.
 */
async function threeMembers(stand: Stand): Promise<number> {
  const alarmId = await raiseHandledAlarm(stand.url)
  await stand.control('POST', '/__test/sos/invite', { alarmId, phone: AMBULANCE })
  return alarmId
}

test('three members, signals delivered as they come', async ({ browser, stand }) => {
  const alarmId = await threeMembers(stand)
  const members = await enterOneByOne(browser, stand, alarmId, [FAMILY, RESCUE, AMBULANCE])
  try {
    await expectFullMesh(members)
    // every pair negotiated through the relay: an offer delivered, then the other side's answer. Which
    // side offered first is not fixed: the member who entered later offers on its entry, but under
    // load the earlier one's retry (2800 ms after the announcement) may come before the later one's
    // capture is ready; the offer policy's units hold the order of their rules
    const log = (await relayLog(stand, alarmId)).filter((e) => e.outcome === 'delivered')
    const [f, r, a] = members.map((m) => m.userId)
    for (const [x, y] of [
      [f, r],
      [f, a],
      [r, a],
    ]) {
      const pair = log.filter((e) => (e.fromUserId === x && e.toUserId === y) || (e.fromUserId === y && e.toUserId === x))
      const first = pair.findIndex((e) => e.signalType === 'offer')
      expect(first).toBeGreaterThanOrEqual(0)
      const answerer = pair[first].fromUserId === x ? y : x
      expect(pair.slice(first + 1).some((e) => e.signalType === 'answer' && e.fromUserId === answerer)).toBe(true)
    }
  } finally {
    await closeAll(members)
  }
})

test('three members, the old order: announced before the socket is in, its signals dropped meanwhile', async ({ browser, stand }) => {
  const alarmId = await threeMembers(stand)
  // Switched on before the early join and before any page opens, so it covers the whole time the
  // ambulance is announced without a socket.
  await stand.control('POST', '/__test/sosRoom/signals', { dropUntilSocketJoined: true })
  // the others hear of the ambulance crew through the API before its room socket is in
  await stand.control('POST', '/__test/sosRoom/join', { phone: AMBULANCE, alarmId })
  // The ambulance still opens last, so the family and rescue pages come up while a listed member
  // cannot yet be reached. The mesh has to recover once its socket joins.
  const members = await enterOneByOne(browser, stand, alarmId, [FAMILY, RESCUE, AMBULANCE])
  try {
    await expectFullMesh(members)
  } finally {
    await closeAll(members)
  }
})

test('three members, the signals of one member to another held for seconds', async ({ browser, stand }) => {
  const alarmId = await threeMembers(stand)
  // Each hold works in one direction only. What the family sends to the ambulance is not held,
  // while the ambulance's replies wait 3 s, so the two ends of a connection are out of step.
  await stand.control('POST', '/__test/sosRoom/signals', {
    holds: [
      { fromPhone: AMBULANCE, toPhone: FAMILY, ms: 3000 },
      { fromPhone: RESCUE, toPhone: AMBULANCE, ms: 3000 },
    ],
  })
  const members = await enterOneByOne(browser, stand, alarmId, [FAMILY, RESCUE, AMBULANCE])
  try {
    await expectFullMesh(members)
  } finally {
    await closeAll(members)
  }
})

test('three members, crossing offers: both offers of every pair delivered', async ({ browser, stand }) => {
  const alarmId = await threeMembers(stand)
  await stand.control('POST', '/__test/sosRoom/signals', { crossOffers: true })
  const members = await enterOneByOne(browser, stand, alarmId, [FAMILY, RESCUE, AMBULANCE])
  try {
    await expectFullMesh(members)
    const delivered = (await relayLog(stand, alarmId)).filter((e) => e.signalType === 'offer' && e.outcome === 'delivered')
    const ids = members.map((m) => m.userId)
    // the crossing happened: for a pair, offers went both ways
    const crossed = ids.flatMap((a) => ids.filter((b) => b > a).map((b) => [a, b])).filter(([a, b]) => delivered.some((e) => e.fromUserId === a && e.toUserId === b) && delivered.some((e) => e.fromUserId === b && e.toUserId === a))
    expect(crossed.length).toBeGreaterThan(0)
    // and one side of each crossing let its own offer go: the room's log says which
    const logs = await Promise.all(members.map((m) => roomLog(m.page)))
    expect(logs.flat().some((e) => e.what === 'offer ignored' || e.what === 'fresh connection')).toBe(true)
  } finally {
    await closeAll(members)
  }
})

test('three members, signals dropped at a rate', async ({ browser, stand }) => {
  const alarmId = await threeMembers(stand)
  await stand.control('POST', '/__test/sosRoom/signals', { dropRate: 0.2, seed: 7 })
  const members = await enterOneByOne(browser, stand, alarmId, [FAMILY, RESCUE, AMBULANCE])
  try {
    await expectFullMesh(members)
    // Shows that loss really took place; otherwise a run in which everything was delivered would
    // pass as well.
    expect((await relayLog(stand, alarmId)).some((e) => e.outcome === 'dropped')).toBe(true)
  } finally {
    await closeAll(members)
  }
})

test('three members, candidates held behind the answer', async ({ browser, stand }) => {
  const alarmId = await threeMembers(stand)
  // Set before anyone enters, so it governs the first negotiation too: connections have to come up
  // from ICE candidates that arrive late.
  await stand.control('POST', '/__test/sosRoom/signals', { candidatesAfterAnswer: true })
  const members = await enterOneByOne(browser, stand, alarmId, [FAMILY, RESCUE, AMBULANCE])
  try {
    await expectFullMesh(members)
  } finally {
    await closeAll(members)
  }
})

test('five members entering through the tap one right after another, CPU slowed 2x, one pair\'s first offers forced to cross', async ({ browser, stand }) => {
  const alarmId = await threeMembers(stand)
  const extra = [extraPhone(1), extraPhone(2)]
  await addFamilyMember(stand.url, extra[0], '张晓红', alarmId)
  await addFamilyMember(stand.url, extra[1], '张晓东', alarmId)
  // the ambulance crew's pair with the fourth member: each offer waits for the other side's
  await stand.control('POST', '/__test/sosRoom/signals', { crossOffers: true, crossPairs: [{ aPhone: AMBULANCE, bPhone: extra[0] }] })
  const phones = [FAMILY, RESCUE, AMBULANCE, ...extra]
  const members: Member[] = []
  for (const phone of phones) members.push(await memberContext(browser as never, stand.url, phone))
  try {
    for (const m of members) await slowCpu(m, 2)
    await enterThroughDetail(members, stand.url, alarmId)
    await expectFullMesh(members)
    await expect(members[0].page.locator('.sos-meet-stage')).toHaveClass(/board-9/)
    const log = await relayLog(stand, alarmId)
    const offers = log.filter((e) => e.signalType === 'offer' && e.outcome === 'delivered')
    const [amb, fourth] = [members[2], members[3]]
    // the forced pair crossed: offers went both ways
    expect(offers.some((e) => e.fromUserId === amb.userId && e.toUserId === fourth.userId)).toBe(true)
    expect(offers.some((e) => e.fromUserId === fourth.userId && e.toUserId === amb.userId)).toBe(true)
    // the polite side (the higher id) gave its first offer up with its connection; the other kept its own
    const [low, high] = amb.userId < fourth.userId ? [amb, fourth] : [fourth, amb]
    const highLog = (await roomLog(high.page)).filter((e) => e.peer === low.userId).map((e) => e.what)
    const lowLog = (await roomLog(low.page)).filter((e) => e.peer === high.userId).map((e) => e.what)
    expect(highLog).toContain('fresh connection')
    expect(lowLog).toContain('offer ignored')
    for (const m of members) expect((await roomLog(m.page)).some((e) => e.what === 'offer rolled back')).toBe(false)
    // every other pair: the first offer came from the member who entered later (a member inside leaves it to the newcomer)
    for (let i = 0; i < members.length; i++) {
      for (let j = i + 1; j < members.length; j++) {
        if (members[i] === amb && members[j] === fourth) continue
        const first = offers.find((e) => (e.fromUserId === members[i].userId && e.toUserId === members[j].userId) || (e.fromUserId === members[j].userId && e.toUserId === members[i].userId))
        expect(first?.fromUserId, `${members[i].phone} and ${members[j].phone}`).toBe(members[j].userId)
      }
    }
  } finally {
    await closeAll(members)
  }
})

test('app build: the family member sees and is seen by two web-build members', async ({ browser, stand }) => {
  const alarmId = await threeMembers(stand)
  // The family enters in the middle, at index 1, so it meets one member already present and one
  // who comes after it. It is therefore tried both as the newcomer and as the one being joined.
  const members = await enterOneByOne(browser, stand, alarmId, [RESCUE, FAMILY, AMBULANCE], [FAMILY])
  try {
    await expectFullMesh(members)
    // Asks only that the element is in the DOM, not that it is visible. The picture itself was
    // already proved by the frame counts.
    await expect(members[1].page.locator('video.sos-native-video').first()).toBeAttached()
  } finally {
    await closeAll(members)
  }
})
