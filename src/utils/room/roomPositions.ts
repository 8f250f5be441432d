// The members' positions in the room: the map's markers, the list of positions and the reports of
// the own position (on the room socket while it is open, else by request), every interval.
import { computed } from 'vue'
import { isRecord, type Rec } from '../replyValues'
import type { SosPosition } from './roomLocation'
import { buildRoomMapMarkers, computeRoomMemberIds, mergeMemberLocationList, pruneMemberLocationList, type MapMarker } from './roomMap'
import { messageOf, ROOM_API, ROOM_TEXTS, type RoomFlowContext } from './roomContext'

export function createRoomPositions(ctx: RoomFlowContext, opts: { getPosition: () => Promise<SosPosition>; intervalMs: () => number }) {
  const { state, media, request, toast, now } = ctx
  const getPosition = opts.getPosition
  const intervalMs = opts.intervalMs
  // The handle of the running interval, null while reporting is stopped.
  let locationTimer: ReturnType<typeof setInterval> | null = null
  // Held from before the position is asked for until the report ends, so a second report started
  // meanwhile returns at once instead of sending twice.
  let reportBusy = false

  // The merge, the prune and the markers all take the member ids from here, so they agree on who
  // belongs to the room.
  const roomMemberIds = computed(() => computeRoomMemberIds(state.selfUserId, state.elderUserId, state.participants, media.state.roomPeers))

  const roomMapMarkers = computed<MapMarker[]>(() =>
    buildRoomMapMarkers(state.memberLocations, {
      selfUserId: state.selfUserId,
      selfName: state.selfName,
      elderUserId: state.elderUserId,
      elderName: state.elderName,
      memberIds: roomMemberIds.value,
      participants: state.participants,
      peers: media.state.roomPeers,
      tileMembers: media.roomTileMembers.value,
    }),
  )

  function mergeOpts(replace = false) {
    return { replace, selfUserId: state.selfUserId, elderUserId: state.elderUserId, memberIds: roomMemberIds.value }
  }

  // Anything but an array leaves the kept list as it is.
  function mergeMemberLocations(list: unknown, { replace = false }: { replace?: boolean } = {}): void {
    if (!Array.isArray(list)) return
    state.memberLocations = mergeMemberLocationList(state.memberLocations, list, mergeOpts(replace))
  }

  function pruneMemberLocations(): void {
    state.memberLocations = pruneMemberLocationList(state.memberLocations, mergeOpts())
  }

  function dropMemberLocation(userId: number): void {
    // The elder's position stays even after a leave, and an id of 0 removes nothing.
    if (!userId || userId === state.elderUserId) return
    state.memberLocations = state.memberLocations.filter((l) => l.userId !== userId)
  }

  function applyLocationReply(reply: unknown): void {
    if (!isRecord(reply)) return
    // `locations` is read only when `list` is null or absent, so an empty `list` still wins. A
    // lone `location` is wrapped as a list of one.
    const list = reply.list ?? reply.locations
    if (Array.isArray(list)) mergeMemberLocations(list)
    else if (isRecord(reply.location)) mergeMemberLocations([reply.location])
  }

  async function fetchMemberLocations(): Promise<void> {
    const alarmId = state.pageAlarmId
    if (!alarmId || state.leaving) return
    // The alarm and the generation are noted before the request, because the user may leave or
    // change rooms while it runs.
    const gen = state.roomGeneration
    try {
      const data = await request<Rec>({ url: ROOM_API.memberLocations, method: 'POST', data: { alarmId } })
      // A reply that arrives for a room already left is dropped, or it would write old positions
      // into the new one.
      if (gen !== state.roomGeneration || state.leaving || alarmId !== state.pageAlarmId) return
      const r = isRecord(data) ? data : {}
      // A reply with neither list counts as empty and still goes through the replacing merge.
      const list = Array.isArray(r.list) ? r.list : Array.isArray(r.locations) ? r.locations : []
      mergeMemberLocations(list, { replace: true })
    } catch {
      /* the list stays until the next fetch, report or event */
    }
  }

  async function reportOwnLocation({ toastOnFail = false }: { toastOnFail?: boolean } = {}): Promise<void> {
    const alarmId = state.pageAlarmId
    if (!alarmId || state.leaving || reportBusy) return
    reportBusy = true
    const gen = state.roomGeneration
    try {
      const pos = await getPosition()
      if (gen !== state.roomGeneration || state.leaving || alarmId !== state.pageAlarmId) return
      // The own pin moves before the server answers. Without a known user id only this local step
      // is skipped; the report still goes out.
      if (state.selfUserId > 0) {
        mergeMemberLocations([
          {
            userId: state.selfUserId,
            displayName: state.selfName || '我',
            lat: pos.lat,
            lng: pos.lng,
            address: pos.address,
            city: pos.city,
            coordType: 'bd09ll',
            updatedAt: Math.floor(now() / 1000),
          },
        ])
      }
      const frame = { alarmId, lat: pos.lat, lng: pos.lng, address: pos.address, city: pos.city, coordType: 'bd09ll' }
      // Only an explicit true from the socket counts as sent; a closed socket or any other result
      // falls through to the request.
      const sent = !!ctx.socket()?.isOpen && ctx.socket()!.reportLocation(frame) === true
      if (!sent) {
        const data = await request<Rec>({ url: ROOM_API.reportLocation, method: 'POST', data: frame })
        // The request was a second wait, so the room is checked again before its reply is merged.
        if (gen === state.roomGeneration && !state.leaving) applyLocationReply(data)
      }
    } catch (err) {
      // Failures of the position lookup and of the request both land here, and timer reports keep
      // them silent.
      if (toastOnFail) toast(messageOf(err) || ROOM_TEXTS.locationFailed)
    } finally {
      // Also runs on the early return above; otherwise one stale report would block every later
      // one.
      reportBusy = false
    }
  }

  async function refreshRoomLocations({ toastOnFail = false }: { toastOnFail?: boolean } = {}): Promise<void> {
    await Promise.all([fetchMemberLocations(), reportOwnLocation({ toastOnFail })])
  }

  function stopLocationReporting(): void {
    if (locationTimer) clearInterval(locationTimer)
    locationTimer = null
  }

  function startLocationReporting(): void {
    // Clearing first keeps a repeated start from leaving two intervals running.
    stopLocationReporting()
    void refreshRoomLocations()
    // The interval length is read once here, so a new value takes effect at the next start. The
    // ticks only report; the full list is fetched by the refresh above.
    locationTimer = setInterval(() => void reportOwnLocation(), intervalMs())
  }

  return {
    roomMemberIds,
    roomMapMarkers,
    mergeMemberLocations,
    pruneMemberLocations,
    dropMemberLocation,
    applyLocationReply,
    fetchMemberLocations,
    reportOwnLocation,
    refreshRoomLocations,
    stopLocationReporting,
    startLocationReporting,
  }
}
