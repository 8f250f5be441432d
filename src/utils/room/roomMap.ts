// The rescue room's member positions and the map's markers: merging positions without letting a
// pin jitter, pruning them to the room's members, naming and colouring markers, and spreading
// pins that lie on top of each other on a small circle.
import { isCommandCentre, tileAvatarText } from './roomRoles'
import { isRecord, numberField as num, textField as str, type Rec } from '../replyValues'

export { tileAvatarText }

/**
 * Counted on each axis separately. In latitude, 28e-5 degree is about 31 metres.
 */
export const POSITION_KEEP_DEGREES = 28e-5
export const MARKER_OVERLAP_DEGREES = 0.0016
// differences of degrees carry float noise; a difference of exactly the limit still counts as within
const KEEP_EPSILON = 1e-9
export const DEFAULT_MAP_CENTER = { lat: 39.915, lng: 116.404 }
export const DEFAULT_MAP_SCALE = 12
export const SPREAD_MAP_SCALE = 14
export const MAP_EMPTY_TIP = '暂无可用定位数据'
export const MAP_LOADING_TIP = '正在获取救援房间成员定位…'

/**
 * A position as stored. The optional fields may be absent because records are taken over as they
 * arrive; `buildRoomMapMarkers` fills the gaps.
 */
export interface MemberLocation {
  userId: number
  displayName?: string
  type?: number
  lat: number
  lng: number
  address?: string
  city?: string
  coordType?: string
  updatedAt?: number
  fromAlarm?: boolean
  familyIcon?: string
  elderIcon?: string
  screenIcon?: string
}

export interface MapMarker {
  userId: number
  displayName: string
  avatarText: string
  lat: number
  lng: number
  address: string
  city: string
  self: boolean
  isElder: boolean
  type: number
  familyIcon: string
  elderIcon: string
  screenIcon: string
}

/**
 * Icons can come under either spelling, so readers have to try both the camel case and the snake
 * case field.
 */
export interface NamedMember {
  userId: number
  displayName?: string
  type?: number
  familyIcon?: string
  elderIcon?: string
  screenIcon?: string
  family_icon?: string
  elder_icon?: string
  screen_icon?: string
}

/**
 * Both coordinates must be 0 for a position to count as missing. A point on the equator, such as
 * 0,120, is still a real position.
 */
export function isZeroPosition(p: { lat?: unknown; lng?: unknown }): boolean {
  return num(p.lat) === 0 && num(p.lng) === 0
}

/** A positive user id of a record (`userId`, else `user_id`), else 0. */
export function locationUserId(raw: unknown): number {
  if (!isRecord(raw)) return 0
  // Fractions are cut, so 7.9 gives 7 and 0.5 gives 0. `user_id` is read just when `userId` is
  // null or undefined; a `userId` of 0 does not fall through to it.
  const id = Math.floor(num(raw.userId ?? raw.user_id))
  return id > 0 ? id : 0
}

export function normalizeMemberLocation(raw: Rec, userId: number): MemberLocation {
  // The spread makes a new object, which lets the merge overwrite coordinates later without
  // touching the incoming record. Extra fields of the record are carried along.
  const out: MemberLocation = { ...(raw as unknown as MemberLocation), userId, lat: num(raw.lat), lng: num(raw.lng) }
  const name = raw.displayName ?? raw.display_name
  if (typeof name === 'string') out.displayName = name
  for (const [key, twin] of [
    ['familyIcon', 'family_icon'],
    ['elderIcon', 'elder_icon'],
    ['screenIcon', 'screen_icon'],
  ] as const) {
    // The camel case field wins, and a value that is not a string does not replace what the spread
    // copied.
    const v = raw[key] ?? raw[twin]
    if (typeof v === 'string') out[key] = v
  }
  if (raw.type !== undefined) out.type = num(raw.type)
  return out
}

export interface MergeOptions {
  replace?: boolean
  /** the user's own id (0 when unknown) */
  selfUserId: number
  /** the room's elder (0 when none); the elder's position is always kept */
  elderUserId: number
  /** the members whose positions are kept */
  memberIds: ReadonlySet<number>
}

/**
 * The elder passes even when absent from `memberIds`. The test for a positive elder id keeps 0,
 * meaning no elder, from matching a record with id 0.
 */
function keepable(id: number, opts: MergeOptions): boolean {
  return (opts.elderUserId > 0 && id === opts.elderUserId) || opts.memberIds.has(id)
}

/** Merges (or replaces with) incoming positions; gives the new list. */
export function mergeMemberLocationList(stored: readonly MemberLocation[], incoming: unknown, opts: MergeOptions): MemberLocation[] {
  // A reply without a list says nothing about positions, so the caller gets a copy of the stored
  // ones, without the member filter.
  if (!Array.isArray(incoming)) return stored.slice()
  const byUser = new Map<number, MemberLocation>()
  for (const raw of incoming) {
    const id = locationUserId(raw)
    if (!id) continue
    byUser.delete(id) // a later record of the same user wins, in its own place
    byUser.set(id, normalizeMemberLocation(raw as Rec, id))
  }
  const storedBy = new Map(stored.map((s) => [s.userId, s]))
  // Small moves are measured from the stored point, which stays put while they are ignored, so
  // slow drift still shows. With two steps of 20e-5 in one direction, the first is held back, and
  // the second is 40e-5 from the stored point and gets through. The other fields of the new record
  // are kept either way.
  for (const [id, rec] of byUser) {
    const old = storedBy.get(id)
    if (
      old &&
      !isZeroPosition(old) &&
      !isZeroPosition(rec) &&
      Math.abs(old.lat - rec.lat) <= POSITION_KEEP_DEGREES + KEEP_EPSILON &&
      Math.abs(old.lng - rec.lng) <= POSITION_KEEP_DEGREES + KEEP_EPSILON
    ) {
      rec.lat = old.lat
      rec.lng = old.lng
    }
  }
  let next: MemberLocation[]
  if (opts.replace) {
    next = [...byUser.values()]
    // When replacing, stored positions that the reply lacks are dropped, except the user's own
    // non-zero one. It goes to the end of the list.
    const own = opts.selfUserId > 0 ? storedBy.get(opts.selfUserId) : undefined
    if (own && !byUser.has(opts.selfUserId) && !isZeroPosition(own)) next.push(own)
  } else {
    // When merging, known users keep their place in the list and newcomers follow in the order of
    // their last record.
    next = stored.map((s) => byUser.get(s.userId) ?? s)
    for (const [id, rec] of byUser) if (!storedBy.has(id)) next.push(rec)
  }
  // The filter runs last, so it also removes stored positions of people who have since left the
  // member set.
  return next.filter((l) => keepable(l.userId, opts))
}

export function pruneMemberLocationList(stored: readonly MemberLocation[], opts: MergeOptions): MemberLocation[] {
  return stored.filter((l) => keepable(l.userId, opts))
}

/** The members whose positions the room keeps: the user, the elder, participants and peers that are not command centres. */
export function computeRoomMemberIds(selfUserId: number, elderUserId: number, participants: readonly NamedMember[], peers: readonly NamedMember[]): Set<number> {
  const ids = new Set<number>()
  if (selfUserId > 0) ids.add(selfUserId)
  if (elderUserId > 0) ids.add(elderUserId)
  // The set takes care of people who appear both as participant and as peer. The type matters
  // beside the id, since a command centre may be known by either.
  for (const m of [...participants, ...peers]) {
    const id = num(m.userId)
    if (id > 0 && !isCommandCentre(id, num(m.type))) ids.add(id)
  }
  return ids
}

export interface MarkerContext {
  selfUserId: number
  selfName: string
  elderUserId: number
  elderName: string
  memberIds: ReadonlySet<number>
  participants: readonly NamedMember[]
  peers: readonly NamedMember[]
  tileMembers: readonly NamedMember[]
}

/**
 * Gives the first record with this id, even one without a name or icons. `knownName` differs: it
 * goes on to the next list until it finds a name that is not blank.
 */
function knownMember(id: number, ctx: MarkerContext): NamedMember | undefined {
  return ctx.participants.find((p) => num(p.userId) === id) ?? ctx.peers.find((p) => num(p.userId) === id) ?? ctx.tileMembers.find((p) => num(p.userId) === id)
}

function knownName(id: number, ctx: MarkerContext): string {
  if (id === ctx.selfUserId) return ctx.selfName || '我'
  for (const list of [ctx.participants, ctx.peers, ctx.tileMembers]) {
    const m = list.find((p) => num(p.userId) === id)
    const name = m && typeof m.displayName === 'string' ? m.displayName.trim() : ''
    if (name) return name
  }
  return ''
}

export function buildRoomMapMarkers(locations: readonly MemberLocation[], ctx: MarkerContext): MapMarker[] {
  const out: MapMarker[] = []
  for (const loc of locations) {
    const id = loc.userId
    // Membership is tested again here because the context's set may differ from the one the list
    // was merged with.
    if (!ctx.memberIds.has(id) || isZeroPosition(loc)) continue
    const isElder = ctx.elderUserId > 0 && id === ctx.elderUserId
    const self = ctx.selfUserId > 0 && id === ctx.selfUserId
    const posName = (loc.displayName ?? '').trim()
    let displayName: string
    // The elder test comes first, so a user who is also the elder is shown under the elder's name,
    // while `self` stays true.
    if (isElder) {
      displayName = ctx.elderName || posName || knownName(id, ctx) || '老人'
      // 我 means the viewer, so it must not label the elder. It can arrive through the position's
      // own name or through `knownName`.
      if (displayName === '我') displayName = ctx.elderName || '老人'
    } else if (self) {
      displayName = '我'
    } else {
      // For others the room's lists outrank the name in the position record. With neither, user 3
      // becomes 用户3.
      displayName = knownName(id, ctx) || posName || `用户${id}`
    }
    const member = knownMember(id, ctx)
    // The position's own icon comes first, then the member record in both spellings.
    const icon = (k: 'familyIcon' | 'elderIcon' | 'screenIcon', twin: 'family_icon' | 'elder_icon' | 'screen_icon') =>
      str(loc[k]) || str(member?.[k]) || str(member?.[twin])
    // A type of 0 counts as unknown at each step, so a position with type 0 still takes the
    // member's type 3. An elder without a type gets 1.
    const type = loc.type !== undefined && num(loc.type) > 0 ? num(loc.type) : member && num(member.type) > 0 ? num(member.type) : isElder ? 1 : 0
    out.push({
      userId: id,
      displayName,
      avatarText: tileAvatarText(displayName),
      lat: loc.lat,
      lng: loc.lng,
      address: loc.address ?? '',
      city: loc.city ?? '',
      self,
      isElder,
      type,
      familyIcon: icon('familyIcon', 'family_icon'),
      elderIcon: icon('elderIcon', 'elder_icon'),
      screenIcon: icon('screenIcon', 'screen_icon'),
    })
  }
  return out
}

// ---------- pins ----------

export const PIN_COLORS: Record<string, string> = {
  red: '#E53935',
  blue: '#1E88E5',
  green: '#43A047',
  orange: '#FB8C00',
  purple: '#8E24AA',
  teal: '#00897B',
  indigo: '#5E35B1',
}
const CYCLE = ['blue', 'green', 'orange', 'purple', 'teal', 'indigo']

/**
 * Red marks the elder and wins over blue for the user. Others are coloured by id so that the
 * colour survives a change of list order: id 10 gives 10 % 6 = 4, teal. The index serves just for
 * id 0.
 */
export function pinColorKey(m: Pick<MapMarker, 'userId' | 'isElder' | 'self'>, index: number): string {
  if (m.isElder) return 'red'
  if (m.self) return 'blue'
  const basis = m.userId ? Math.abs(m.userId) : index
  return CYCLE[basis % CYCLE.length]
}

export function pinPicture(key: string): string {
  return `/static/sos/pin-${key}.png`
}

export interface SpreadMarker extends MapMarker {
  displayLat: number
  displayLng: number
  spread: boolean
  scale: number
}

function validMarker(m: MapMarker): boolean {
  // One non-zero coordinate is enough, so markers on the equator or the prime meridian stay.
  return (typeof m.lat === 'number' && Number.isFinite(m.lat) && m.lat !== 0) || (typeof m.lng === 'number' && Number.isFinite(m.lng) && m.lng !== 0)
}

/** Groups markers within 0.0016 degree and spreads each group of k >= 2 on a circle. */
export function spreadMarkers(markers: readonly MapMarker[]): SpreadMarker[] {
  // Works on copies: `lat` and `lng` keep the true position, and the shift goes into the display
  // fields alone.
  const list: SpreadMarker[] = markers.filter(validMarker).map((m) => ({ ...m, displayLat: m.lat, displayLng: m.lng, spread: false, scale: 1 }))
  const grouped = new Set<number>()
  for (let i = 0; i < list.length; i++) {
    if (grouped.has(i)) continue
    grouped.add(i)
    const group = [i]
    for (let j = i + 1; j < list.length; j++) {
      if (grouped.has(j)) continue
      // Distance is taken from the group's first marker, not from its neighbours. With longitudes
      // 120, 120.0015 and 120.003 the first two form a group and the third stands alone, though it
      // is near the second.
      if (Math.abs(list[j].lat - list[i].lat) <= MARKER_OVERLAP_DEGREES + KEEP_EPSILON && Math.abs(list[j].lng - list[i].lng) <= MARKER_OVERLAP_DEGREES + KEEP_EPSILON) {
        grouped.add(j)
        group.push(j)
      }
    }
    const k = group.length
    if (k < 2) continue
    // Sorting by user id gives each person the same place on the circle whatever the list order;
    // otherwise pins would swap sides when positions arrive in another order.
    const sorted = group.slice().sort((a, b) => list[a].userId - list[b].userId || a - b)
    // The radius grows with the group up to six members: 0.0011 degree for two, 0.001408 for
    // three, and 0.002332 from six on.
    const r = 0.0011 * (1 + 0.28 * Math.min(k - 2, 4))
    const scale = k === 2 ? 0.78 : k === 3 ? 0.68 : 0.58
    sorted.forEach((idx, p) => {
      // The first pin goes west. Four members follow as west, north, east and south.
      const a = (2 * Math.PI * p) / k - Math.PI / 2
      const m = list[idx]
      // Each pin is shifted from its own position, not from a common centre, so small differences
      // between the members remain in the picture.
      m.displayLat = m.lat + r * Math.cos(a)
      m.displayLng = m.lng + r * Math.sin(a) * 1.15
      m.spread = true
      m.scale = scale
    })
  }
  return list
}

export interface MapPin {
  id: number
  lat: number
  lng: number
  name: string
  /** the name with a zero-width space between every two characters */
  label: string
  size: number
  labelFontSize: number
  labelOffset: number
  colorKey: string
  color: string
  picture: string
  spread: boolean
  self: boolean
  isElder: boolean
  avatarText: string
}

export function buildMapPins(spread: readonly SpreadMarker[], pictureOf: (m: SpreadMarker, key: string) => string = (_m, key) => pinPicture(key)): MapPin[] {
  // Expects the output of `spreadMarkers`. Pins keep its order, and the index supplies the
  // fallback name, colour and id of a marker without them.
  return spread.map((m, i) => {
    const name = (m.displayName ?? '').trim() || (m.self ? '我' : `成员${i + 1}`)
    // The scales give 64, 50, 44 and 37, so the lower bound of 35 matters just for a smaller
    // scale.
    const size = Math.max(35, Math.round(64 * m.scale))
    const key = pinColorKey(m, i)
    return {
      id: m.userId || i + 1,
      lat: m.displayLat,
      lng: m.displayLng,
      name,
      label: [...name].join('\u200b'),
      size,
      labelFontSize: m.spread ? 11 : 12,
      labelOffset: Math.round(0.12 * size),
      colorKey: key,
      color: PIN_COLORS[key],
      picture: pictureOf(m, key),
      spread: m.spread,
      self: m.self,
      isElder: m.isElder,
      avatarText: m.avatarText,
    }
  })
}

/** The set of positive user ids of the pins, sorted and joined: the viewport refits only when it changes. */
export function fitKey(pins: readonly Pick<MapPin, 'id'>[]): string {
  return pins
    .map((p) => p.id)
    .filter((id) => id > 0)
    .sort((a, b) => a - b)
    .join(',')
}

/**
 * The centre is the middle of the bounding box, not the average: latitudes 30, 30.1 and 32 give
 * 31. It uses the display positions, and a single spread pin is enough to zoom the whole map in so
 * that the shifted pins stand apart.
 */
export function fitViewport(pins: readonly MapPin[]): { center: { lat: number; lng: number }; scale: number; points: Array<{ lat: number; lng: number }> } {
  const points = pins.map((p) => ({ lat: p.lat, lng: p.lng }))
  const scale = pins.some((p) => p.spread) ? SPREAD_MAP_SCALE : DEFAULT_MAP_SCALE
  if (points.length === 1) return { center: points[0], scale, points }
  const lats = points.map((p) => p.lat)
  const lngs = points.map((p) => p.lng)
  return {
    center: { lat: (Math.min(...lats) + Math.max(...lats)) / 2, lng: (Math.min(...lngs) + Math.max(...lngs)) / 2 },
    scale,
    points,
  }
}
