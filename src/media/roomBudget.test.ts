/*
 * Checks the split of a member's uplink twice: as plain arithmetic in roomSenderBudget, and as the
 * encodings that RoomPeerLinks writes on its senders. The second group runs on fake connections.
 * Opening or closing a link sets off the budgeting, the test lets pending promises run, then reads
 * the sender's first encoding or counts its setParameters calls. The count matters as much as the
 * values, since an unchanged budget must not reach the encoders again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeStream, FakeTrack, installFakeRtc, type FakeSender } from './testing/fakeRtc'
import { AUDIO_OVERHEAD_KBPS, ROOM_UPLINK_KBPS, roomSenderBudget } from './roomBudget'
import { RoomPeerLinks } from './roomPeers'

describe('the sender budget', () => {
  // For three peers, 600 / 3 = 200 kbps a copy; less 32 for audio and 20 for headers leaves 148,
  // which falls in the 1.5 and 12 fps step. From five on audio drops to 24: 120 - 24 - 20 = 76.
  // Zero peers count as one, so the last row equals the first.
  it.each([
    [1, { audioKbps: 32, videoKbps: 548, scaleDown: 1, maxFramerate: 15 }],
    [2, { audioKbps: 32, videoKbps: 248, scaleDown: 1, maxFramerate: 15 }],
    [3, { audioKbps: 32, videoKbps: 148, scaleDown: 1.5, maxFramerate: 12 }],
    [4, { audioKbps: 32, videoKbps: 98, scaleDown: 2, maxFramerate: 10 }],
    [5, { audioKbps: 24, videoKbps: 76, scaleDown: 2, maxFramerate: 10 }],
    [8, { audioKbps: 24, videoKbps: 31, scaleDown: 3, maxFramerate: 8 }],
    [0, { audioKbps: 32, videoKbps: 548, scaleDown: 1, maxFramerate: 15 }],
  ])('sending to %i: %o', (peers, expected) => {
    expect(roomSenderBudget(peers)).toMatchObject(expected)
  })

  it('fits the phone\'s 750 kbps uplink at every size of the room, audio never below 24 kbps, frames never below 8 a second', () => {
    for (let n = 1; n <= 8; n++) {
      const b = roomSenderBudget(n)
      // With seven peers the video share of 41.7 rounds up to 42, so the total is 7 x (24 + 20 +
      // 42) = 602. That is why the tighter check below allows n kbps over the shared 600.
      const total = n * (b.audioKbps + AUDIO_OVERHEAD_KBPS + b.videoKbps)
      expect(total).toBeLessThanOrEqual(750)
      // shares are rounded to whole kbps
      if (b.videoKbps > 30) expect(total).toBeLessThanOrEqual(ROOM_UPLINK_KBPS + n)
      expect(b.audioKbps).toBeGreaterThanOrEqual(24)
      expect(b.maxFramerate).toBeGreaterThanOrEqual(8)
      // The fall is strict even from four to five, where audio gives back 8 kbps: video still goes
      // from 98 to 76. It could not stay strict for ever, because the 30 kbps floor makes larger
      // rooms equal.
      if (n > 1) expect(b.videoKbps).toBeLessThan(roomSenderBudget(n - 1).videoKbps)
    }
  })
})

describe('the budget on the room\'s connections', () => {
  let rtc: ReturnType<typeof installFakeRtc>
  beforeEach(() => (rtc = installFakeRtc()))
  afterEach(() => rtc.restore())

  // Budget writes go through promises, so their results show only after further microtasks.
  // Turning the queue 500 times lets a chain over several connections finish without a timer.
  const flush = async () => {
    for (let i = 0; i < 500; i++) await Promise.resolve()
  }

  // With elder 0 no peer used here is the elder, as their ids start at 201. Without `listed` the
  // budget follows the open connections alone.
  function room(elder = 0, listed?: () => number) {
    const local = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])
    return new RoomPeerLinks({
      iceServers: () => [],
      localStream: () => local as unknown as MediaStream,
      isElder: (p) => p === elder,
      log: () => undefined,
      listedPeers: listed,
    })
  }

  const encodingOf = (links: RoomPeerLinks, peer: number, kind: string) => {
    const s = (links.connections.get(peer)!.getSenders() as unknown as FakeSender[]).find((x) => x.track?.kind === kind)!
    return (s.params.encodings as Array<Record<string, unknown>>)[0]
  }

  // Walks one link, then five, then three: 548, 76 and 148 kbps of video. The first connection is
  // checked again each time, because a change in the number of members alters the share of links
  // that are already open.
  it('is re-applied to every connection as members come and go', async () => {
    const links = room()
    links.open(201)
    await flush()
    expect(encodingOf(links, 201, 'video')).toMatchObject({ maxBitrate: 548000, scaleResolutionDownBy: 1, maxFramerate: 15, priority: 'low' })
    expect(encodingOf(links, 201, 'audio')).toMatchObject({ maxBitrate: 32000, priority: 'high' })
    for (const p of [202, 203, 204, 205]) links.open(p)
    await flush()
    for (const p of [201, 202, 203, 204, 205]) expect(encodingOf(links, p, 'video')).toMatchObject({ maxBitrate: 76000, scaleResolutionDownBy: 2, maxFramerate: 10 })
    expect(encodingOf(links, 205, 'audio').maxBitrate).toBe(24000)
    links.closeConnection(204)
    links.closeConnection(205)
    await flush()
    for (const p of [201, 202, 203]) expect(encodingOf(links, p, 'video')).toMatchObject({ maxBitrate: 148000, scaleResolutionDownBy: 1.5, maxFramerate: 12 })
    expect(links.lastBudget?.peers).toBe(3)
  })

  it('a newcomer budgets for the members listed from its first connection on: its senders are not written again as the others follow', async () => {
    // Four members are listed while one connection is open, so the first budget is already 600 / 4
    // - 32 - 20 = 98 kbps.
    const links = room(0, () => 4)
    links.open(201)
    await flush()
    expect(encodingOf(links, 201, 'video')).toMatchObject({ maxBitrate: 98000, scaleResolutionDownBy: 2, maxFramerate: 10 })
    const sender = links.connections.get(201)!.getSenders()[1] as unknown as FakeSender
    const writes = sender.setCalls.length
    for (const p of [202, 203, 204]) links.open(p)
    await flush()
    // The connections grow from one to four but never pass the four listed, so the budget stays
    // the same and nothing is written.
    expect(sender.setCalls.length).toBe(writes)
    // more connections than listed (a member the list does not hold yet) count as they are
    links.open(205)
    await flush()
    expect(encodingOf(links, 201, 'video').maxBitrate).toBe(roomSenderBudget(5).videoKbps * 1000)
  })

  it('writes a sender only when its budget changed: the same budget again leaves the encoders alone', async () => {
    const links = room()
    links.open(201)
    links.open(202)
    await flush()
    const sender = links.connections.get(201)!.getSenders()[1] as unknown as FakeSender
    const writes = sender.setCalls.length
    await links.budgetSenders()
    await links.budgetSenders()
    expect(sender.setCalls.length).toBe(writes)
    links.open(203)
    await flush()
    // The third member moves video from 248 to 148 kbps, and that must cost one write, not one for
    // every budgeting pass.
    expect(sender.setCalls.length).toBe(writes + 1)
  })
})
