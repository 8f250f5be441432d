// The rescue room of an alarm: who is in it (joined through the API, not left), its chat, its
// members' positions, invitations, the end of the rescue from inside the room, and the map
// service's reverse geocoding answered from seeded places. Room events go to the room's members
// only; the SOS socket's room frames are decided here through the hub's rules.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requireUser } from '../auth.ts'
import type { Area, Db, ServerContext } from '../context.ts'
import { ApiError, apiRoute, readFields, textField, type Fields } from '../http.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { ACCOUNT_AMBULANCE, ACCOUNT_FAMILY, ACCOUNT_RESCUE, findUserByPhone, type UserRow } from '../users.ts'
import { SosFrameError, type SosHub } from '../ws/sosSocket.ts'
import { sosHubOf, sosStatusTexts } from './sos.ts'
import { SosRoomRelay, type RelayHold } from './sosRoomRelay.ts'

export const REVERSE_GEOCODING_PATH = '/reverse_geocoding/v3/'
/**
 * Compared with the length of the trimmed text in UTF-16 units. The number also stands in the
 * error message in `postChat`, so change both together.
 */
const CHAT_MAX = 500
/**
 * Upper bound for one page of history; a larger `limit` is reduced to it, not refused.
 */
const HISTORY_MAX = 100

/**
 * An alarm together with its elder's name. It is a snapshot: `finish` updates the table but not
 * this object, so `status` keeps the value from before the update.
 */
interface AlarmRow {
  id: number
  elder_id: number
  status: number
  address: string
  has_room: number
  elder_name: string
}

/**
 * A stored chat line. `display_name` is the sender's name at the time of sending, so a later
 * rename does not change old messages. `created_at` is in milliseconds.
 */
interface MessageRow {
  id: number
  alarm_id: number
  sender_user_id: number
  display_name: string
  content: string
  client_msg_id: string
  created_at: number
}

/**
 * The latest reported position of one user in one alarm's room; there is no track of earlier ones.
 * `updated_at` is in milliseconds, while the view sends seconds.
 */
interface LocationRow {
  alarm_id: number
  user_id: number
  display_name: string
  type: number
  lat: number
  lng: number
  address: string
  city: string
  updated_at: number
}

interface PlaceRow {
  lat: number
  lng: number
  address: string
  city: string
  district: string
  province: string
}

type Rec = Record<string, unknown>

function findAlarm(db: Db, alarmId: number): AlarmRow | undefined {
  // An inner join: an alarm without its elder row is treated like an alarm that does not exist.
  return db
    .prepare('SELECT a.id, a.elder_id, a.status, a.address, a.has_room, e.name AS elder_name FROM sos_alarms a JOIN elders e ON e.id = a.elder_id WHERE a.id = ?')
    .get(alarmId) as AlarmRow | undefined
}

function displayNameOf(u: Pick<UserRow, 'real_name' | 'nickname' | 'username'>): string {
  // `||` and not `??`, so an empty real name or nickname also falls through to the next one.
  return u.real_name || u.nickname || u.username
}

/**
 * Accepts 1 to 12 digits with a value above 0. The pattern alone would let '000' through, and
 * `Number` alone would accept forms such as '1e3'. Twelve digits stay well within the exact
 * integer range.
 */
function alarmIdOf(fields: Fields): number {
  const raw = textField(fields, 'alarmId', { required: true })
  if (!/^\d{1,12}$/.test(raw) || Number(raw) <= 0) throw new ApiError(400, '报警编号无效')
  return Number(raw)
}

function numberField(fields: Fields, name: string): number {
  const raw = textField(fields, name)
  // An empty field is turned into NaN by hand because `Number('')` is 0, which would pass as a
  // coordinate. The finite check then refuses it along with other text that is not a number.
  const n = raw === '' ? NaN : Number(raw)
  if (!Number.isFinite(n)) throw new ApiError(400, `参数格式错误：${name}`)
  return n
}

/**
 * A range check for the whole globe: latitude within 90, longitude within 180, both finite. The
 * pair 0, 0 is refused as a position that was not set, but a single zero is accepted.
 */
function chinaPlace(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)
}

/**
 * Holds the room's rules on top of three parts: the database, where membership is the `active`
 * flag; the hub, which delivers events; and the relay for signals. `postChat`, `reportLocation`,
 * `history`, `locations` and `finish` do not check membership themselves, so a caller has to do it
 * first. Changes are written before they are announced, so an event describes what is already
 * stored.
 */
export class SosRoomStore {
  /**
   * Public because `register` connects it to the hub's rules and test control sets its switches
   * and reads its log.
   */
  readonly relay: SosRoomRelay

  constructor(
    private readonly ctx: ServerContext,
    private readonly hub: SosHub,
  ) {
    this.relay = new SosRoomRelay(hub)
  }

  private get db(): Db {
    return this.ctx.db
  }

  user(userId: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined
  }

  /**
   * Only users still inside, in the order they joined, with the user id deciding between equal
   * times. `participants` sorts the same way, so the two lists agree.
   */
  memberIds(alarmId: number): number[] {
    return (this.db.prepare('SELECT user_id AS id FROM sos_room_members WHERE alarm_id = ? AND active = 1 ORDER BY joined_at, user_id').all(alarmId) as Array<{ id: number }>).map(
      (r) => r.id,
    )
  }

  isMember(userId: number, alarmId: number): boolean {
    return !!this.db.prepare('SELECT 1 FROM sos_room_members WHERE alarm_id = ? AND user_id = ? AND active = 1').get(alarmId, userId)
  }

  /** The room's alarm, for a user allowed into its room; a refusal reads the same for every cause it hides. */
  roomAlarm(user: UserRow, alarmId: number): AlarmRow {
    const a = findAlarm(this.db, alarmId)
    // The checks run from general to personal: existence, then whether the alarm is still open,
    // then the user's right to enter. An ended alarm is therefore reported as ended even to a user
    // who had no access.
    if (!a) throw new ApiError(1, '报警记录不存在')
    // Statuses 0 to 2 are open. `finish` stores 3 or 4, so this line is what keeps a finished room
    // shut for the methods that come through here.
    if (a.status < 0 || a.status > 2) throw new ApiError(1, '救援已结束')
    // Asks the hub's rule and not a query of its own, so API and socket decide access by the same
    // rule.
    if (!this.hub.rules.canJoinRoom(user.id, alarmId)) throw new ApiError(1, '无权进入该救援房间')
    return a
  }

  /** Like roomAlarm, and the user must be in the room. */
  memberAlarm(user: UserRow, alarmId: number): AlarmRow {
    // Access is tested again even for someone already inside. After the end of a rescue a former
    // member is told that it has ended, not to join first.
    const a = this.roomAlarm(user, alarmId)
    if (!this.isMember(user.id, alarmId)) throw new ApiError(1, '请先加入救援房间')
    return a
  }

  /**
   * Reads the names from the user table on each call, so a list always shows current names, unlike
   * chat messages, which keep the name they were sent with.
   */
  participants(alarmId: number): Rec[] {
    const rows = this.db
      .prepare(
        'SELECT u.id, u.real_name, u.nickname, u.username, u.type, u.avatar FROM sos_room_members m JOIN users u ON u.id = m.user_id WHERE m.alarm_id = ? AND m.active = 1 ORDER BY m.joined_at, u.id',
      )
      .all(alarmId) as Array<Pick<UserRow, 'id' | 'real_name' | 'nickname' | 'username' | 'type' | 'avatar'>>
    return rows.map((u) => ({ userId: u.id, displayName: displayNameOf(u), type: u.type, familyIcon: u.avatar, elderIcon: '', screenIcon: '' }))
  }

  elderPosition(elderId: number): { lat: number; lng: number } | undefined {
    return this.db.prepare('SELECT lat, lng FROM sos_elder_positions WHERE elder_id = ?').get(elderId) as { lat: number; lng: number } | undefined
  }

  /**
   * An elder without a stored position is given as 0, 0, the same pair that `chinaPlace` refuses
   * as no position. Clients must not draw it on a map.
   */
  alarmView(a: AlarmRow): Rec {
    const pos = this.elderPosition(a.elder_id)
    return {
      alarmId: a.id,
      elderId: a.elder_id,
      elderName: a.elder_name,
      address: a.address,
      status: a.status,
      statusText: sosStatusTexts[a.status] ?? '',
      lat: pos?.lat ?? 0,
      lng: pos?.lng ?? 0,
    }
  }

  /**
   * Entering twice is allowed. The result has what a page needs to draw the room, and the members
   * get the same participant list in the event.
   */
  join(user: UserRow, alarmId: number): Rec {
    const a = this.roomAlarm(user, alarmId)
    if (a.has_room !== 1) throw new ApiError(1, '该报警没有救援房间')
    // Must be read before the insert below, which sets `active` to 1 in every case and so wipes
    // out the difference between a first entry and a repeated one.
    const was = this.db.prepare('SELECT active FROM sos_room_members WHERE alarm_id = ? AND user_id = ?').get(alarmId, user.id) as { active: number } | undefined
    const now = this.ctx.now()
    // One row per user and alarm. The CASE keeps `joined_at` for someone still inside and renews
    // it after a leave. With A in since 1000 and B since 2000, A entering again at 3000 stays
    // first; had A left before, A would now come after B.
    this.db
      .prepare(
        'INSERT INTO sos_room_members (alarm_id, user_id, joined_at, active) VALUES (?, ?, ?, 1) ON CONFLICT (alarm_id, user_id) DO UPDATE SET active = 1, joined_at = CASE WHEN sos_room_members.active = 1 THEN sos_room_members.joined_at ELSE excluded.joined_at END',
      )
      .run(alarmId, user.id, now)
    // Read after the write, so the list already contains the user who is entering.
    const participants = this.participants(alarmId)
    // a second entry while still inside reads as "rejoin": the others renegotiate with it
    this.hub.emitToRoom(alarmId, { event: 'roomParticipant', action: was?.active === 1 ? 'rejoin' : 'join', userId: user.id, participants })
    return { elderId: a.elder_id, alarm: this.alarmView(a), participants }
  }

  /**
   * Makes no access check, so a user can also leave when the alarm has ended or the right to enter
   * is gone. Leaving a room one is not in changes no membership and announces nothing.
   */
  leave(user: UserRow, alarmId: number): void {
    // The condition `active = 1` makes `changes` 0 for a repeated leave, which is what suppresses
    // a second event below.
    const info = this.db.prepare('UPDATE sos_room_members SET active = 0 WHERE alarm_id = ? AND user_id = ? AND active = 1').run(alarmId, user.id)
    // `locations` already hides users who left, but without this delete their old position would
    // show up again as soon as they came back.
    this.db.prepare('DELETE FROM sos_room_locations WHERE alarm_id = ? AND user_id = ?').run(alarmId, user.id)
    // Membership is only the stored side. The user's sockets and the relay's state for this user
    // have to be released as well, or both would go on treating the user as present.
    this.hub.leaveRoomFor(user.id, alarmId)
    this.relay.forget(user.id, alarmId)
    // The participant list is read after the update, so it no longer names the leaver.
    if (info.changes > 0) this.hub.emitToRoom(alarmId, { event: 'roomParticipant', action: 'leave', userId: user.id, participants: this.participants(alarmId) })
  }

  /**
   * The one shape in which messages leave the store, used for history, chat replies and events
   * alike. `createTime` stays in milliseconds.
   */
  messageView(m: MessageRow): Rec {
    return {
      id: m.id,
      alarmId: m.alarm_id,
      senderUserId: m.sender_user_id,
      displayName: m.display_name,
      content: m.content,
      clientMsgId: m.client_msg_id,
      createTime: m.created_at,
    }
  }

  /**
   * Pages backwards through the chat. The query takes the newest rows first so that LIMIT cuts off
   * the old end, and the result is then turned round to read oldest first. With ids 1 to 10 and
   * limit 3, `beforeId` 0 gives 8, 9, 10 and `beforeId` 8 gives 5, 6, 7.
   */
  history(alarmId: number, beforeId: number, limit: number): Rec[] {
    const rows = (
      beforeId > 0
        ? this.db.prepare('SELECT * FROM sos_room_messages WHERE alarm_id = ? AND id < ? ORDER BY id DESC LIMIT ?').all(alarmId, beforeId, limit)
        : this.db.prepare('SELECT * FROM sos_room_messages WHERE alarm_id = ? ORDER BY id DESC LIMIT ?').all(alarmId, limit)
    ) as MessageRow[]
    return rows.reverse().map((m) => this.messageView(m))
  }

  /** Stores one message (a repeated client id gives the stored one back) and tells the room. */
  postChat(user: UserRow, alarmId: number, content: string, clientMsgId: string): Rec {
    // Both limits apply to the trimmed text, so a message of spaces counts as empty and padding
    // does not count towards the 500.
    const text = content.trim()
    if (!text) throw new ApiError(1, '消息不能为空')
    if (text.length > CHAT_MAX) throw new ApiError(1, '消息最多500字')
    // Cut before the lookup as well as before the insert. Otherwise a longer id would never match
    // its own shortened copy, and each retry would be stored again.
    const cid = clientMsgId.slice(0, 64)
    // Messages without a client id are not compared; they all store an empty one and would
    // otherwise count as repeats of each other.
    if (cid) {
      // A repeat is judged per alarm and sender, so two users may use the same client id without
      // getting each other's message.
      const old = this.db.prepare('SELECT * FROM sos_room_messages WHERE alarm_id = ? AND sender_user_id = ? AND client_msg_id = ?').get(alarmId, user.id, cid) as
        | MessageRow
        | undefined
      // Returns before the emit, so the room does not hear of a retry twice. The text sent with
      // the retry is ignored in favour of the stored one.
      if (old) return this.messageView(old)
    }
    const info = this.db
      .prepare('INSERT INTO sos_room_messages (alarm_id, sender_user_id, display_name, content, client_msg_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(alarmId, user.id, displayNameOf(user), text, cid, this.ctx.now())
    // The row is read back so that the reply and the event show exactly what later history pages
    // will show.
    const row = this.db.prepare('SELECT * FROM sos_room_messages WHERE id = ?').get(Number(info.lastInsertRowid)) as MessageRow
    const message = this.messageView(row)
    this.hub.emitToRoom(alarmId, { event: 'roomChat', message })
    return message
  }

  locationView(l: LocationRow): Rec {
    return {
      userId: l.user_id,
      displayName: l.display_name,
      type: l.type,
      lat: l.lat,
      lng: l.lng,
      address: l.address,
      city: l.city,
      coordType: 'bd09ll',
      updatedAt: Math.floor(l.updated_at / 1000),
    }
  }

  /**
   * The elder comes first, followed by the members ordered by their last report, oldest first. If
   * the elder has no stored position the entry is left out, not sent as 0, 0.
   */
  locations(alarmId: number): Rec[] {
    const a = findAlarm(this.db, alarmId)
    const out: Rec[] = []
    if (a) {
      const pos = this.elderPosition(a.elder_id)
      if (pos) {
        // `userId` holds an elder id here, which comes from another table than the members' user
        // ids and may equal one of them. `fromAlarm` is what tells this entry apart. There is no
        // report time, hence `updatedAt` 0.
        out.push({ userId: a.elder_id, displayName: a.elder_name, type: 1, lat: pos.lat, lng: pos.lng, address: a.address, city: '', coordType: 'bd09ll', updatedAt: 0, fromAlarm: true })
      }
    }
    // The join keeps only the positions of users who are still active, so after `closeRoom` no
    // member's position is listed although the rows remain.
    const rows = this.db
      .prepare('SELECT l.* FROM sos_room_locations l JOIN sos_room_members m ON m.alarm_id = l.alarm_id AND m.user_id = l.user_id AND m.active = 1 WHERE l.alarm_id = ? ORDER BY l.updated_at')
      .all(alarmId) as LocationRow[]
    return out.concat(rows.map((l) => this.locationView(l)))
  }

  /**
   * Stores one position per user and alarm, replacing the previous one, and tells the room. The
   * reply contains the new entry and the complete list, so the reporter needs no second request.
   */
  reportLocation(user: UserRow, alarmId: number, lat: number, lng: number, address: string, city: string): Rec {
    // Also catches NaN, which the socket path can produce by converting a missing coordinate with
    // `Number`.
    if (!chinaPlace(lat, lng)) throw new ApiError(1, '位置无效')
    let addr = address.trim().slice(0, 200)
    let town = city.trim().slice(0, 50)
    // The places are searched only if something is missing. `||=` then fills the empty part and
    // leaves a given one as it is, so a client's own address can end up next to a city from the
    // seeded place.
    if (!addr || !town) {
      const place = this.nearestPlace(lat, lng)
      if (place) {
        addr ||= place.address
        // Falls back from city to district to province, because a place may have an empty city.
        town ||= place.city || place.district || place.province
      }
    }
    this.db
      .prepare(
        `INSERT INTO sos_room_locations (alarm_id, user_id, display_name, type, lat, lng, address, city, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (alarm_id, user_id) DO UPDATE SET display_name = excluded.display_name, type = excluded.type, lat = excluded.lat, lng = excluded.lng,
         address = excluded.address, city = excluded.city, updated_at = excluded.updated_at`,
      )
      .run(alarmId, user.id, displayNameOf(user), user.type, lat, lng, addr, town, this.ctx.now())
    const row = this.db.prepare('SELECT * FROM sos_room_locations WHERE alarm_id = ? AND user_id = ?').get(alarmId, user.id) as LocationRow
    const location = this.locationView(row)
    this.hub.emitToRoom(alarmId, { event: 'roomLocation', userId: user.id, location }, [user.id])
    return { location, list: this.locations(alarmId) }
  }

  /**
   * Compares every place by squared distance in degrees; the root is not needed to find the
   * smallest. There is no maximum distance, so even a far point gets the nearest place. Only an
   * empty table gives undefined, and of two equally near places the first one read wins.
   */
  nearestPlace(lat: number, lng: number): PlaceRow | undefined {
    const rows = this.db.prepare('SELECT lat, lng, address, city, district, province FROM sos_geo_places').all() as PlaceRow[]
    let best: PlaceRow | undefined
    let bestD = Infinity
    for (const r of rows) {
      // Degrees of longitude shrink with latitude, so their difference is scaled by the cosine. At
      // latitude 30 the factor is about 0.866, and 0.01 degrees of longitude count like 0.00866 of
      // latitude. Without it, places to the east or west would seem too far away.
      const d = (r.lat - lat) ** 2 + ((r.lng - lng) * Math.cos((lat * Math.PI) / 180)) ** 2
      if (d < bestD) {
        bestD = d
        best = r
      }
    }
    return best
  }

  /**
   * Lists who may be invited: the elder's family accounts and all ambulance accounts, minus the
   * asking user and everyone already inside. `invite` relies on this list, so a change here also
   * changes who can be invited.
   */
  candidates(user: UserRow, a: AlarmRow): Rec[] {
    const inRoom = new Set(this.memberIds(a.id))
    const family = this.db
      .prepare(
        'SELECT u.id, u.real_name, u.nickname, u.username, u.type FROM family_elders f JOIN users u ON u.id = f.family_user_id WHERE f.elder_id = ? AND u.type = ? ORDER BY f.created_at, u.id',
      )
      .all(a.elder_id, ACCOUNT_FAMILY) as UserRow[]
    const crews = this.db.prepare('SELECT id, real_name, nickname, username, type FROM users WHERE type = ? ORDER BY id').all(ACCOUNT_AMBULANCE) as UserRow[]
    // Online means having an authenticated connection somewhere, whether or not it is subscribed
    // to a room.
    const online = new Set(this.hub.connections().filter((c) => c.authed).map((c) => c.userId))
    return [...family, ...crews]
      .filter((u) => u.id !== user.id && !inRoom.has(u.id))
      .map((u) => ({
        userId: u.id,
        displayName: displayNameOf(u),
        type: u.type,
        roleName: u.type === ACCOUNT_AMBULANCE ? '' : '子女',
        isOnline: online.has(u.id),
      }))
  }

  /**
   * Looks the target up among the candidates, so unknown ids, accounts of other kinds and people
   * already in the room all get the same refusal.
   */
  invite(user: UserRow, a: AlarmRow, targetUserId: number): void {
    const target = this.candidates(user, a).find((c) => c.userId === targetUserId)
    if (!target) throw new ApiError(1, '该用户不可邀请')
    const now = this.ctx.now()
    // A second invitation keeps the first row with its original time, but the event below is sent
    // again, so an invitation can be repeated as a reminder.
    this.db.prepare('INSERT OR IGNORE INTO sos_invites (alarm_id, user_id, created_at) VALUES (?, ?, ?)').run(a.id, targetUserId, now)
    const token = (this.db.prepare('SELECT room_token, created_at FROM sos_alarms WHERE id = ?').get(a.id) as { room_token: string; created_at: number } | undefined) ?? {
      room_token: '',
      created_at: now,
    }
    // Sent directly to the target, who is not a member yet and so is not among the recipients of
    // room events. Both times go out in seconds.
    this.hub.emit([targetUserId], {
      event: 'sosRoomInvite',
      alarmId: a.id,
      elderId: a.elder_id,
      elderName: a.elder_name,
      address: a.address,
      roomToken: token.room_token,
      createtime: Math.floor(token.created_at / 1000),
      statusText: sosStatusTexts[a.status] ?? '',
      invitedByName: displayNameOf(user),
      time: Math.floor(now / 1000),
    })
  }

  /** Ends the rescue from inside the room: the alarm closes, everyone the alarm concerns hears of it. */
  finish(user: UserRow, a: AlarmRow, reason: 'normal' | 'accidental'): void {
    // 3 is a normal end and 4 an accidental one. Both lie above the open range 0 to 2, so
    // `roomAlarm` refuses the alarm from now on.
    const status = reason === 'accidental' ? 4 : 3
    const now = this.ctx.now()
    const name = displayNameOf(user)
    const content = reason === 'accidental' ? `${name}确认本次为误触，救援结束` : `${name}结束了本次救援`
    // The alarm is updated before anything is sent, so a client that reloads on the event finds
    // the ended state.
    this.db.prepare('UPDATE sos_alarms SET status = ?, ended_at = ?, end_reason = ? WHERE id = ?').run(status, now, reason, a.id)
    const info = this.db
      .prepare('INSERT INTO sos_alarm_logs (alarm_id, status, content, display_text, video_file, operator_name, created_at) VALUES (?, ?, ?, ?, \'\', ?, ?)')
      .run(a.id, status, content, '', name, now)
    const audience = this.audience(a)
    const log = { id: Number(info.lastInsertRowid), status, statusText: sosStatusTexts[status], content, displayText: '', operatorName: name, createtime: Math.floor(now / 1000), videoFile: '' }
    // Uses the new `status`, because `a` still holds the old one. `active` and `canJoinRoom` are
    // plain false, since nobody can enter an ended alarm.
    this.hub.emit(audience, { event: 'alarmLog', alarmId: a.id, status, statusText: sosStatusTexts[status], active: false, hasRoom: a.has_room === 1, canJoinRoom: false, log })
    this.hub.emit(audience, { event: 'sosEnded', alarmId: a.id, reason, status, statusText: sosStatusTexts[status] })
    // Comes last, after both events have been handed to the hub, so the room is still open while
    // its end is being announced.
    this.closeRoom(a.id)
  }

  /**
   * Makes all members inactive and closes the room in the hub. Chat messages and position rows
   * stay in the database.
   */
  closeRoom(alarmId: number): void {
    this.db.prepare('UPDATE sos_room_members SET active = 0 WHERE alarm_id = ?').run(alarmId)
    this.hub.closeRoom(alarmId)
  }

  /**
   * Everyone who should hear of the end: the elder's family, all rescue accounts and everyone
   * invited to this alarm. A user may qualify in more than one way; the Set makes sure that each
   * gets the event once.
   */
  audience(a: AlarmRow): number[] {
    const ids = new Set<number>()
    for (const r of this.db.prepare('SELECT family_user_id AS id FROM family_elders WHERE elder_id = ?').all(a.elder_id) as Array<{ id: number }>) ids.add(r.id)
    for (const r of this.db.prepare('SELECT id FROM users WHERE type = ?').all(ACCOUNT_RESCUE) as Array<{ id: number }>) ids.add(r.id)
    for (const r of this.db.prepare('SELECT user_id AS id FROM sos_invites WHERE alarm_id = ?').all(a.id) as Array<{ id: number }>) ids.add(r.id)
    return [...ids]
  }
}

// ---------- endpoints ----------

function userOf(req: FastifyRequest, reply: FastifyReply): UserRow {
  return requireUser(req, reply).user
}

/**
 * Each handler settles the user first and then reads the fields. Access differs: participants and
 * messages need only the right to enter the room, while chat, positions, invitations and finish
 * need membership. Since most store methods do not check this, the gate call in a handler must
 * come before the work.
 */
function registerEndpoints(app: FastifyInstance, store: SosRoomStore): void {
  apiRoute(app, 'POST', 'sos/room/join', (req, reply) => {
    const user = userOf(req, reply)
    return store.join(user, alarmIdOf(readFields(req)))
  })

  apiRoute(app, 'POST', 'sos/room/leave', (req, reply) => {
    const user = userOf(req, reply)
    store.leave(user, alarmIdOf(readFields(req)))
    // The answer is the same whether or not the user was inside, so a client may repeat a leave.
    return { ok: true }
  })

  apiRoute(app, 'POST', 'sos/room/participants', (req, reply) => {
    const user = userOf(req, reply)
    const alarmId = alarmIdOf(readFields(req))
    // `roomAlarm` and not `memberAlarm`: someone with access can see who is inside before joining.
    store.roomAlarm(user, alarmId)
    return { list: store.participants(alarmId) }
  })

  apiRoute(app, 'POST', 'sos/room/finish', (req, reply) => {
    const user = userOf(req, reply)
    const fields = readFields(req)
    const reason = textField(fields, 'reason')
    // Checked before membership, so a wrong reason is reported as such to anyone. It also narrows
    // the text to the two values that `finish` accepts.
    if (reason !== 'normal' && reason !== 'accidental') throw new ApiError(1, '结束原因无效')
    const a = store.memberAlarm(user, alarmIdOf(fields))
    store.finish(user, a, reason)
    return { ok: true }
  })

  apiRoute(app, 'POST', 'sos/room/messages', (req, reply) => {
    const user = userOf(req, reply)
    const fields = readFields(req)
    const alarmId = alarmIdOf(fields)
    store.roomAlarm(user, alarmId)
    const beforeRaw = textField(fields, 'beforeId')
    const limitRaw = textField(fields, 'limit')
    // Empty means not given and skips the pattern. Anything else must be plain digits, so signs,
    // decimals and exponents are refused here.
    if (beforeRaw && !/^\d{1,12}$/.test(beforeRaw)) throw new ApiError(400, '参数格式错误：beforeId')
    if (limitRaw && !/^\d{1,4}$/.test(limitRaw)) throw new ApiError(400, '参数格式错误：limit')
    // Defaults to 50 and is forced into 1..100: '' gives 50, '0' gives 1 and '500' gives 100.
    const limit = Math.min(HISTORY_MAX, Math.max(1, Number(limitRaw || 50)))
    return { list: store.history(alarmId, Number(beforeRaw || 0), limit) }
  })

  apiRoute(app, 'POST', 'sos/room/chat', (req, reply) => {
    const user = userOf(req, reply)
    const fields = readFields(req)
    const alarmId = alarmIdOf(fields)
    // Called for its refusal only; `postChat` itself would store a message from a user outside the
    // room.
    store.memberAlarm(user, alarmId)
    const message = store.postChat(user, alarmId, textField(fields, 'content'), textField(fields, 'clientMsgId'))
    return { message }
  })

  apiRoute(app, 'POST', 'sos/room/inviteCandidates', (req, reply) => {
    const user = userOf(req, reply)
    const a = store.memberAlarm(user, alarmIdOf(readFields(req)))
    return { list: store.candidates(user, a) }
  })

  apiRoute(app, 'POST', 'sos/room/invite', (req, reply) => {
    const user = userOf(req, reply)
    const fields = readFields(req)
    const a = store.memberAlarm(user, alarmIdOf(fields))
    const raw = textField(fields, 'targetUserId', { required: true })
    // The same form as an alarm id, but with its own message so that the caller can see which of
    // the two ids was wrong.
    if (!/^\d{1,12}$/.test(raw) || Number(raw) <= 0) throw new ApiError(400, '邀请对象无效')
    store.invite(user, a, Number(raw))
    return { ok: true }
  })

  apiRoute(app, 'POST', 'sos/room/memberLocations', (req, reply) => {
    const user = userOf(req, reply)
    const alarmId = alarmIdOf(readFields(req))
    store.memberAlarm(user, alarmId)
    return { list: store.locations(alarmId) }
  })

  apiRoute(app, 'POST', 'sos/room/reportLocation', (req, reply) => {
    const user = userOf(req, reply)
    const fields = readFields(req)
    const alarmId = alarmIdOf(fields)
    store.memberAlarm(user, alarmId)
    // `numberField` refuses text that is not a number with a format error naming the field.
    // Numbers out of range get the store's own message afterwards.
    return store.reportLocation(user, alarmId, numberField(fields, 'lat'), numberField(fields, 'lng'), textField(fields, 'address'), textField(fields, 'city'))
  })

  // the map service's reverse geocoding, answered from the seeded places by the nearest one
  app.get(REVERSE_GEOCODING_PATH, async (req) => {
    const q = (req.query ?? {}) as Record<string, unknown>
    const ak = typeof q.ak === 'string' ? q.ak.trim() : ''
    if (!ak) return { status: 101, message: 'AK参数不存在' }
    // Expects 'latitude,longitude'. If the comma is missing, the longitude is undefined and
    // becomes NaN, which the range check below refuses.
    const [latText, lngText] = (typeof q.location === 'string' ? q.location : '').split(',')
    const lat = Number(latText)
    const lng = Number(lngText)
    if (!chinaPlace(lat, lng)) return { status: 2, message: 'location参数错误' }
    const place = store.nearestPlace(lat, lng)
    // With no places at all the reply still has the full set of keys with empty texts, so a reader
    // can go through `addressComponent` without testing for it.
    if (!place) return { status: 0, result: { formatted_address: '', addressComponent: { city: '', district: '', province: '' } } }
    return {
      status: 0,
      result: {
        location: { lat, lng },
        formatted_address: place.address,
        addressComponent: { province: place.province, city: place.city, district: place.district },
      },
    }
  })
}

// ---------- test control ----------

function registerTestControl(app: FastifyInstance, ctx: ServerContext, store: SosRoomStore, hub: SosHub): void {
  const P = `${TEST_PREFIX}/sosRoom`
  // A missing body, an array or plain text becomes an empty object, so handlers can read fields
  // without testing the body first.
  const body = (req: FastifyRequest): Rec => (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {})
  // Turns an exception from `run` into status 400 with its message. The result is returned without
  // awaiting it, so the callback has to be synchronous: a rejected promise would get past this
  // catch.
  const guard = async <T>(reply: FastifyReply, run: () => T) => {
    try {
      return run()
    } catch (err) {
      return reply.code(400).send({ error: err instanceof Error ? err.message : 'failed' })
    }
  }
  // Throws for an unknown phone, so it may only be called inside a `guard` callback.
  const phoneUser = (phone: unknown) => {
    const u = findUserByPhone(ctx.db, String(phone ?? '').trim())
    if (!u) throw new Error('no such account')
    return u
  }

  // a user enters the room without a page: { phone, alarmId }
  app.post(`${P}/join`, async (req, reply) => guard(reply, () => store.join(phoneUser(body(req).phone), Number(body(req).alarmId) || 0)))

  // a user leaves the room without a page: { phone, alarmId }
  app.post(`${P}/leave`, async (req, reply) =>
    guard(reply, () => {
      store.leave(phoneUser(body(req).phone), Number(body(req).alarmId) || 0)
      return { ok: true }
    }),
  )

  // a chat message of a member without a page: { phone, alarmId, content }
  app.post(`${P}/chat`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const user = phoneUser(b.phone)
      const alarmId = Number(b.alarmId) || 0
      // The same check the API and the socket make before `postChat`, repeated here because this
      // route calls the store directly.
      if (!store.isMember(user.id, alarmId)) throw new Error('not in the room')
      return { message: store.postChat(user, alarmId, String(b.content ?? ''), String(b.clientMsgId ?? '')) }
    }),
  )

  // one room event for every member of the room: { alarmId, event: {...} }
  app.post(`${P}/event`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const alarmId = Number(b.alarmId) || 0
      if (!b.event || typeof b.event !== 'object') throw new Error('event required')
      const ev = hub.emitToRoom(alarmId, b.event as Rec)
      // `eventId` is 0 if the hub returned no event. `members` is the current membership, whether
      // or not those users have a socket open.
      return { ok: true, eventId: ev?.id ?? 0, members: store.memberIds(alarmId) }
    }),
  )

  // a family account becomes one of the elder's family, so that it may enter the elder's rooms: { phone, elderId }
  app.post(`${P}/bind`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const user = phoneUser(b.phone)
      const elderId = Number(b.elderId) || 0
      // Checked beforehand so that a wrong elder id gives a readable error and no binding is
      // written.
      if (!ctx.db.prepare('SELECT 1 FROM elders WHERE id = ?').get(elderId)) throw new Error('no such elder')
      // Binding the same pair twice leaves the first row as it was and still answers ok.
      ctx.db.prepare('INSERT OR IGNORE INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, ?, 4, ?)').run(user.id, elderId, ctx.now())
      return { ok: true, userId: user.id }
    }),
  )

  // A missing or unreadable id becomes 0 and gives an empty list, not an error.
  app.get(`${P}/members`, async (req) => ({ members: store.memberIds(Number((req.query as Rec).alarmId) || 0) }))

  // the order the relay delivers signals in: { dropUntilSocketJoined, holds: [{ fromPhone, toPhone, ms }],
  // crossOffers, crossPairs: [{ aPhone, bPhone }] (only those pairs cross), dropRate, seed,
  // candidatesAfterAnswer }; every switch not given is off
  app.post(`${P}/signals`, async (req, reply) =>
    guard(reply, () => {
      const b = body(req)
      const rate = Number(b.dropRate ?? 0)
      // All values are checked before `configure` is called, so a refused request leaves the
      // relay's switches as they were.
      if (!Number.isFinite(rate) || rate < 0 || rate > 1) throw new Error('dropRate must be within 0..1')
      // Anything but an array counts as no holds. An entry without a numeric `ms` becomes NaN and
      // is refused, as is a hold longer than 120000 ms, which is two minutes.
      const holds: RelayHold[] = (Array.isArray(b.holds) ? b.holds : []).map((h: Rec) => {
        const ms = Number(h?.ms)
        if (!Number.isFinite(ms) || ms < 0 || ms > 120_000) throw new Error('hold ms must be within 0..120000')
        // A phone that is left out becomes user id 0, while one that is given but unknown makes
        // the whole request fail.
        return { fromUserId: h.fromPhone ? phoneUser(h.fromPhone).id : 0, toUserId: h.toPhone ? phoneUser(h.toPhone).id : 0, ms }
      })
      const crossPairs = (Array.isArray(b.crossPairs) ? b.crossPairs : []).map((p: Rec): [number, number] => [phoneUser(p?.aPhone).id, phoneUser(p?.bPhone).id])
      return {
        switches: store.relay.configure({
          dropUntilSocketJoined: b.dropUntilSocketJoined === true,
          holds,
          crossOffers: b.crossOffers === true,
          crossPairs,
          dropRate: rate,
          candidatesAfterAnswer: b.candidatesAfterAnswer === true,
        }, Number.isInteger(b.seed) ? Number(b.seed) : 1),
      }
    }),
  )

  // what the relay did with each signal: { alarmId? }
  app.get(`${P}/signals`, async (req) => {
    const alarmId = Number((req.query as Rec).alarmId) || 0
    // Without an alarm id the whole log is returned, covering all rooms.
    return { log: store.relay.log.filter((e) => !alarmId || e.alarmId === alarmId) }
  })
}

// ---------- seed ----------

// BD-09 places around the demo addresses; the reverse geocoding answers with the nearest
const places: Array<[number, number, string, string, string, string]> = [
  [30.26685, 120.15475, '浙江省杭州市西湖区北山街道保俶社区3幢', '杭州市', '西湖区', '浙江省'],
  [30.2702, 120.1582, '浙江省杭州市西湖区北山街道宝石山下一弄', '杭州市', '西湖区', '浙江省'],
  [30.2625, 120.1641, '浙江省杭州市西湖区北山街道环城西路', '杭州市', '西湖区', '浙江省'],
  [30.2747, 120.1699, '浙江省杭州市西湖区文新街道文三路', '杭州市', '西湖区', '浙江省'],
  [30.2584, 120.1705, '浙江省杭州市上城区湖滨街道延安路', '杭州市', '上城区', '浙江省'],
  [30.6467, 104.0485, '四川省成都市武侯区玉林街道玉林北路', '成都市', '武侯区', '四川省'],
  [30.6602, 104.0889, '四川省成都市锦江区春熙路街道红星路三段', '成都市', '锦江区', '四川省'],
  [30.6793, 104.0711, '四川省成都市青羊区草市街道西大街', '成都市', '青羊区', '四川省'],
  [30.6691, 104.1022, '四川省成都市成华区猛追湾街道建设路', '成都市', '成华区', '四川省'],
  [30.6929, 104.0858, '四川省成都市金牛区荷花池街道二环路北一段', '成都市', '金牛区', '四川省'],
]

/**
 * Elder id, latitude and longitude. Each point equals the coordinates of an entry in `places`, so
 * reverse geocoding an elder's position gives exactly that address. Keep the two tables in step
 * when moving an elder.
 */
const elderPositions: Array<[number, number, number]> = [
  [101, 30.26685, 120.15475],
  [102, 30.26685, 120.15475],
  [201, 30.6467, 104.0485],
  [202, 30.6602, 104.0889],
  [203, 30.6793, 104.0711],
  [204, 30.6691, 104.1022],
  [205, 30.6929, 104.0858],
]

/**
 * Adds the room on top of the SOS area: its tables refer to that area's alarms, its seed looks for
 * a seeded alarm, and `register` extends the hub that area has set up. It must therefore come
 * after it.
 */
export const sosRoomArea: Area = {
  name: 'sosRoom',
  // Can be run again on an existing database. The key of `sos_room_members` allows one row per
  // user and alarm, which the upsert in `join` depends on; leaving clears `active` and keeps the
  // row. Message ids only grow, so `history` can use them as a position in the chat.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS sos_room_members (
      alarm_id INTEGER NOT NULL REFERENCES sos_alarms (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      joined_at INTEGER NOT NULL,
      active INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (alarm_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS sos_room_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      alarm_id INTEGER NOT NULL REFERENCES sos_alarms (id) ON DELETE CASCADE,
      sender_user_id INTEGER NOT NULL,
      display_name TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      client_msg_id TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sos_room_messages_alarm ON sos_room_messages (alarm_id, id);
    CREATE TABLE IF NOT EXISTS sos_room_locations (
      alarm_id INTEGER NOT NULL REFERENCES sos_alarms (id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL,
      display_name TEXT NOT NULL DEFAULT '',
      type INTEGER NOT NULL DEFAULT 0,
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (alarm_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS sos_elder_positions (
      elder_id INTEGER PRIMARY KEY REFERENCES elders (id) ON DELETE CASCADE,
      lat REAL NOT NULL,
      lng REAL NOT NULL
    );
    CREATE TABLE IF NOT EXISTS sos_geo_places (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      lat REAL NOT NULL,
      lng REAL NOT NULL,
      address TEXT NOT NULL,
      city TEXT NOT NULL DEFAULT '',
      district TEXT NOT NULL DEFAULT '',
      province TEXT NOT NULL DEFAULT ''
    );`)
  },
  // Expects users, elders and alarms to be there already. What it cannot find it skips without an
  // error, so a wrong order shows up as missing positions or a missing first message.
  seed(db, ctx) {
    const now = ctx.now()
    const insertPlace = db.prepare('INSERT INTO sos_geo_places (lat, lng, address, city, district, province) VALUES (?, ?, ?, ?, ?, ?)')
    // Places have no unique key, so seeding twice without clearing the table would store each of
    // them twice.
    for (const p of places) insertPlace.run(...p)
    // The EXISTS test skips elders that are not in the database, whose rows would have nothing to
    // refer to. OR IGNORE keeps a position that is already stored.
    const insertPos = db.prepare('INSERT OR IGNORE INTO sos_elder_positions (elder_id, lat, lng) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM elders WHERE id = ?)')
    for (const [id, lat, lng] of elderPositions) insertPos.run(id, lat, lng, id)
    // the running rescue of the demo family: a message of the command centre's rescue worker
    const rescue = findUserByPhone(db, '13800138001')
    // Takes the newest open alarm of elder 101; without one, no message is written.
    const running = db
      .prepare('SELECT a.id, a.created_at FROM sos_alarms a WHERE a.elder_id = 101 AND a.status BETWEEN 0 AND 2 ORDER BY a.created_at DESC LIMIT 1')
      .get() as { id: number; created_at: number } | undefined
    if (rescue && running) {
      // Dated 7 minutes, or 420000 ms, after the alarm, so the chat fits the alarm's own timeline
      // whatever the clock says. The client id is empty, so it takes no part in the check for
      // repeats.
      db.prepare('INSERT INTO sos_room_messages (alarm_id, sender_user_id, display_name, content, client_msg_id, created_at) VALUES (?, ?, ?, ?, \'\', ?)').run(
        running.id,
        rescue.id,
        rescue.real_name,
        '救援人员已出发，请家属保持电话畅通',
        running.created_at + 7 * 60 * 1000,
      )
    }
  },
  register(app, ctx) {
    const hub = sosHubOf(ctx)
    // Fails at start-up if the areas are in the wrong order, where otherwise the first room
    // request would run into the missing hub.
    if (!hub) throw new Error('the SOS area must be registered before the room')
    const store = new SosRoomStore(ctx, hub)
    // Kept before `hub.rules` is replaced. The new `canJoinRoom` has to call this earlier object;
    // going through `hub.rules` it would call itself without end.
    const base = hub.rules
    hub.rules = {
      canJoinRoom: (userId, alarmId) => base.canJoinRoom(userId, alarmId),
      mayReceive: base.mayReceive,
      // Asked of the database on each call, so the hub keeps no member list of its own that could
      // fall behind a join or leave.
      roomMemberIds: (alarmId) => store.memberIds(alarmId),
      relaySignal: (alarmId, from, to, signal) => store.relay.relay(alarmId, from, to, signal),
      // Tells the relay that a member's socket has entered the room, the moment at which signals
      // waiting for that member can go out.
      roomSocketJoined: (userId, alarmId) => store.relay.socketJoined(userId, alarmId),
      postChat: (userId, alarmId, content, clientMsgId) => {
        const user = store.user(userId)
        // Asks for membership only, not for the alarm's status. That is enough after a finish,
        // because `closeRoom` has made every member inactive.
        if (!user || !store.isMember(userId, alarmId)) throw new SosFrameError('请先加入救援房间')
        try {
          // The stored message is not returned here; the sender gets it through the roomChat event
          // like the other members.
          store.postChat(user, alarmId, content, clientMsgId)
        } catch (err) {
          // The store throws errors meant for the API. They are turned into the socket's own error
          // type with the text kept, so both paths show the user the same message.
          throw new SosFrameError(err instanceof Error ? err.message : '发送失败')
        }
      },
      reportLocation: (userId, alarmId, f) => {
        const user = store.user(userId)
        if (!user || !store.isMember(userId, alarmId)) throw new SosFrameError('请先加入救援房间')
        try {
          // A missing coordinate becomes NaN and is refused by the store. An address or city that
          // is not text counts as empty and is filled in from the nearest place.
          return store.reportLocation(user, alarmId, Number(f.lat), Number(f.lng), typeof f.address === 'string' ? f.address : '', typeof f.city === 'string' ? f.city : '')
        } catch (err) {
          throw new SosFrameError(err instanceof Error ? err.message : '位置无效')
        }
      },
    }
    // The relay is built on the hub alone and keeps its state outside the database, so clearing
    // the tables would not touch it; it needs a reset of its own.
    ctx.resetHooks.push(() => store.relay.reset())
    registerEndpoints(app, store)
    // The endpoints and test control share one store, so what test control changes takes effect
    // for real clients of this server at once.
    if (ctx.settings.testControl) registerTestControl(app, ctx, store, hub)
  },
}
