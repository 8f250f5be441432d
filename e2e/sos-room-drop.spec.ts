// A member's network drops for 15 s (a lift, a tunnel) and comes back: every directed pair of the
// room plays again, its decoded frames advancing, not only a tile or a connection that says so.
import { test, expect } from './fixtures'
import {
  AMBULANCE,
  FAMILY,
  RESCUE,
  cutNetwork,
  enterThroughDetail,
  framesShown,
  memberContext,
  neutralNetwork,
  raiseHandledAlarm,
  roomLog,
  type Member,
} from './sos-room-members'

// The polls and the outage alone may take 60 + 15 + 30 = 105 s, which leaves 75 s for setup and
// room entry.
test.describe.configure({ timeout: 180000 })

/** The directed pairs (viewer, shown) whose frames did not advance between two readings. */
async function stalledPairs(members: Member[]): Promise<string[]> {
  const before = await Promise.all(members.map((v) => framesShown(v.page, members.filter((m) => m !== v).map((m) => m.userId))))
  // The waits run in parallel, so the readings lie about one second apart however many members
  // there are.
  await Promise.all(members.map((v) => v.page.waitForTimeout(1000)))
  const after = await Promise.all(members.map((v) => framesShown(v.page, members.filter((m) => m !== v).map((m) => m.userId))))
  const out: string[] = []
  members.forEach((v, i) => {
    // A reading of -1 means no decoded video, so -1 then 12 still counts as stalled; so does 300
    // then 10, where a replaced video element restarts its count. Such a pair passes on a later
    // poll.
    for (const m of members) if (m !== v && !(after[i][m.userId] > before[i][m.userId] && before[i][m.userId] >= 0)) out.push(`${v.userId}<-${m.userId}`)
  })
  return out
}

async function expectAllPlaying(members: Member[], timeout: number, message: string): Promise<void> {
  // All pairs must advance within the same sample; on failure the diff names the stuck ones as
  // viewer<-shown.
  await expect.poll(() => stalledPairs(members), { timeout, intervals: [250], message }).toEqual([])
}

for (const app of [false, true]) {
  for (const cut of [0, 2]) {
    test(`${app ? 'app build' : 'web build'}: member ${cut + 1} of three offline 15 s and back, every pair plays again`, async ({ browser, stand }) => {
      const alarmId = await raiseHandledAlarm(stand.url)
      await stand.control('POST', '/__test/sos/invite', { alarmId, phone: AMBULANCE })
      const members: Member[] = []
      // Order matters: `cut` indexes this list, so 0 drops the family member (the only one on the
      // app build) and 2 the ambulance.
      for (const phone of [FAMILY, RESCUE, AMBULANCE]) members.push(await memberContext(browser as never, stand.url, phone, { app: app && phone === FAMILY }))
      try {
        // Must precede room entry, which opens the connections the later cut has to reach.
        for (const m of members) await neutralNetwork(m)
        await enterThroughDetail(members, stand.url, alarmId)
        await expectAllPlaying(members, 60000, 'every pair plays before the drop')
        const gone = members[cut]
        await cutNetwork(gone, true)
        await gone.page.waitForTimeout(15000)
        await cutNetwork(gone, false)
        const back = Date.now()
        await expectAllPlaying(members, 30000, 'every pair plays again after the return')
        // Includes the one-second sampling, so it never reads below about 1000 ms.
        console.log(`healed ${Date.now() - back} ms after the return`)
      } catch (err) {
        // Logs are read here because `finally` closes the pages.
        for (const m of members) console.log(m.userId, JSON.stringify((await roomLog(m.page)).slice(-80)))
        throw err
      } finally {
        for (const m of members) await m.context.close()
      }
    })
  }
}
