/*
 * Checks the path from raw position records to map pins. Records are merged into a stored list,
 * the list becomes named markers, and the markers are spread where they overlap and turned into
 * pins that give the viewport and its fit key. The tests call plain functions on literal data, so
 * they need no mocks and share nothing but the constants `members` and `opts` and the `marker`
 * builder. In the shared options user 1 is the viewer and 101 is the elder.
 */
import { describe, expect, it } from 'vitest'
import { buildMapPins, buildRoomMapMarkers, computeRoomMemberIds, fitKey, fitViewport, mergeMemberLocationList, pinColorKey, spreadMarkers, type MapMarker } from './roomMap'

const members = new Set([1, 2, 101])
const opts = (replace = false) => ({ replace, selfUserId: 1, elderUserId: 101, memberIds: members })

function marker(userId: number, lat: number, lng: number, extra: Partial<MapMarker> = {}): MapMarker {
  return { userId, displayName: `m${userId}`, avatarText: '', lat, lng, address: '', city: '', self: false, isElder: false, type: 0, familyIcon: '', elderIcon: '', screenIcon: '', ...extra }
}

describe('member positions', () => {
  it('a report within 28e-5 degree keeps the stored coordinates but takes the new texts', () => {
    // The first report differs by 27e-5 in latitude and exactly 28e-5 in longitude, so the stored
    // point stays. The second differs by 30e-5 in latitude, which is enough on its own to move it.
    const stored = [{ userId: 2, lat: 30, lng: 120, address: 'old', updatedAt: 1 }]
    const next = mergeMemberLocationList(stored, [{ user_id: 2, lat: 30.00027, lng: 120.00028, address: 'new', updatedAt: 2 }], opts())
    expect(next).toEqual([expect.objectContaining({ userId: 2, lat: 30, lng: 120, address: 'new', updatedAt: 2 })])
    const moved = mergeMemberLocationList(stored, [{ userId: 2, lat: 30.0003, lng: 120 }], opts())
    expect(moved[0].lat).toBe(30.0003)
  })

  it('replacing keeps the own non-zero position when the server lacks it, and drops non-members', () => {
    const stored = [{ userId: 1, lat: 30.1, lng: 120.1 }, { userId: 2, lat: 30.2, lng: 120.2 }]
    // User 2 was stored but is missing from the reply, so replacing drops it. User 1 is missing
    // too, yet its own position is appended after the server's records.
    const next = mergeMemberLocationList(stored, [{ userId: 101, lat: 30, lng: 120 }, { userId: 2000000001, lat: 1, lng: 1 }, { userId: 77, lat: 1, lng: 1 }], opts(true))
    expect(next.map((l) => l.userId)).toEqual([101, 1])
  })

  it('merging keeps the stored order and appends newcomers; later records of one user win', () => {
    const stored = [{ userId: 2, lat: 1, lng: 1 }, { userId: 1, lat: 2, lng: 2 }]
    const next = mergeMemberLocationList(stored, [{ userId: 101, lat: 5, lng: 5 }, { userId: 101, lat: 6, lng: 6 }, { userId: 1, lat: 3, lng: 3 }, { userId: 0, lat: 9, lng: 9 }], opts())
    expect(next.map((l) => [l.userId, l.lat])).toEqual([[2, 1], [1, 3], [101, 6]])
    // Input that is not an array leaves the stored positions as they were.
    expect(mergeMemberLocationList(stored, 'nope', opts())).toEqual(stored)
  })

  it('members exclude command centres by id and by type', () => {
    // 2000000000 falls inside the command centre range and 2100000000 lies just past it, so the
    // second stays. User 5 goes because of type 99.
    const ids = computeRoomMemberIds(1, 101, [{ userId: 5, type: 99 }, { userId: 6 }], [{ userId: 2000000000 }, { userId: 2100000000 }])
    expect([...ids].sort((a, b) => a - b)).toEqual([1, 6, 101, 2100000000])
  })

  it('names markers: the elder by the room, the user as 我, others by their known name', () => {
    // The elder's record carries 我 as its name, which would point to the viewer here, so the
    // fallback 老人 is expected. User 2 takes the participant's name over the one in its position,
    // and its second record at 0,0 makes no marker.
    const markers = buildRoomMapMarkers(
      [{ userId: 101, displayName: '我', lat: 30, lng: 120 }, { userId: 1, lat: 30.1, lng: 120 }, { userId: 2, displayName: '定位名', lat: 30.2, lng: 120 }, { userId: 3, lat: 30.3, lng: 120 }, { userId: 2, lat: 0, lng: 0 }],
      { selfUserId: 1, selfName: '张晓明', elderUserId: 101, elderName: '', memberIds: new Set([1, 2, 3, 101]), participants: [{ userId: 2, displayName: '李救援', type: 3, family_icon: 'http://127.0.0.1/a.png' }], peers: [], tileMembers: [] },
    )
    expect(markers.map((m) => [m.userId, m.displayName, m.type, m.isElder, m.self])).toEqual([
      [101, '老人', 1, true, false],
      [1, '我', 0, false, true],
      [2, '李救援', 3, false, false],
      [3, '用户3', 0, false, false],
    ])
    expect(markers[2].familyIcon).toBe('http://127.0.0.1/a.png')
  })
})

describe('pins', () => {
  it('colours by role and by user id', () => {
    expect(pinColorKey({ userId: 5, isElder: true, self: false }, 0)).toBe('red')
    expect(pinColorKey({ userId: 5, isElder: false, self: true }, 0)).toBe('blue')
    // Six colours are cycled by absolute id: 6 gives index 0, 7 gives 1, 8 gives 2 and -9 gives 3.
    // Id 0 uses the marker index 2 instead, hence orange.
    expect([6, 7, 8, -9, 0].map((id) => pinColorKey({ userId: id, isElder: false, self: false }, 2))).toEqual(['blue', 'green', 'orange', 'purple', 'orange'])
  })

  it('two members within 0.0016 degree are spread on a small circle at scale 0.78; the map zooms in', () => {
    // User 9 comes first in the input although 4 is placed first on the circle, which shows that
    // the output keeps the input order. The marker at 0,0 is dropped.
    const spread = spreadMarkers([marker(9, 30, 120), marker(4, 30.001, 120.001), marker(5, 31, 121), marker(6, 0, 0)])
    expect(spread).toHaveLength(3)
    const [a, b, far] = spread
    expect([a.spread, b.spread, far.spread]).toEqual([true, true, false])
    expect(a.scale).toBe(0.78)
    // sorted by user id: 4 first at the angle -pi/2 (west), 9 at +pi/2 (east)
    expect(b.displayLat).toBeCloseTo(30.001, 6)
    expect(b.displayLng).toBeCloseTo(120.001 - 0.0011 * 1.15, 6)
    expect(a.displayLng).toBeCloseTo(120 + 0.0011 * 1.15, 6)
    const pins = buildMapPins(spread)
    // 64 * 0.78 is 49.92, rounded to 50; the label offset is then 0.12 * 50 = 6.
    expect(pins.map((p) => p.size)).toEqual([50, 50, 64])
    expect(pins[0]).toMatchObject({ label: 'm\u200b9', labelFontSize: 11, labelOffset: 6, picture: '/static/sos/pin-purple.png' })
    expect(fitViewport(pins).scale).toBe(14)
    expect(fitViewport([pins[2]])).toMatchObject({ scale: 12, center: { lat: 31, lng: 121 } })
  })

  it.each([
    [3, 0.68, 64],
    [5, 0.58, 64],
  ])('a group of %i gets scale %s', (k, scale) => {
    // Five markers in steps of 0.0001 span 0.0004 degree, so they form one group.
    const spread = spreadMarkers(Array.from({ length: k }, (_, i) => marker(i + 1, 30 + i * 0.0001, 120)))
    expect(spread.every((m) => m.scale === scale)).toBe(true)
    expect(Math.max(35, Math.round(64 * scale))).toBe(buildMapPins(spread)[0].size)
  })

  it('the fit key follows the set of users, not their positions', () => {
    const one = buildMapPins(spreadMarkers([marker(3, 30, 120), marker(1, 31, 121)]))
    const moved = buildMapPins(spreadMarkers([marker(1, 31.5, 121), marker(3, 30.2, 120)]))
    // The input order is reversed and both users have moved, yet the key stays the same, since it
    // is built from sorted ids.
    expect(fitKey(one)).toBe('1,3')
    expect(fitKey(moved)).toBe(fitKey(one))
    expect(fitKey(buildMapPins(spreadMarkers([marker(1, 31, 121)])))).toBe('1')
  })
})
