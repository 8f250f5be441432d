// The elders' devices and the configuration commands of their 4G alarm gateway.
import type { Area, Db } from '../context.ts'
import type { FastifyRequest } from 'fastify'
import { requireUser } from '../auth.ts'
import { answerOnce } from '../intents.ts'
import { ApiError, apiRoute, readFields, textField } from '../http.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { limitText, localDateTime, requireBoundElder } from './careCommon.ts'

/**
 * Both device/gateway and device/config answer 404 with this text when gatewayOf finds no row for
 * the elder.
 */
export const MSG_NO_GATEWAY = '该老人暂未绑定网关'

/**
 * A row as SELECT * returns it: is_gateway and online are 0 or 1, so the handlers compare them
 * with 1 before they reply. heartbeat_at is in epoch milliseconds, and 0, the column default, is
 * shown as an empty text.
 */
interface DeviceRow {
  id: number
  elder_id: number
  is_gateway: number
  name: string
  model: string
  imei: string
  manufacturer: string
  online: number
  connection: string
  heartbeat_at: number
}

interface SavedRow {
  kind: string
  slot: string
  payload: string
}

/**
 * Codes are compared as text, leading zero included: '06' passes and '6' is refused. The same
 * holds for ALARM_SLOTS.
 */
const CALL_GROUPS = ['06', '07', '08', '09']
const ALARM_SLOTS = ['01', '02', '03', '04', '05', '06']

/**
 * An elder with several gateway rows gets the one with the lowest id, so repeated calls agree.
 * Without one the result is undefined, which callers must turn into an error.
 */
function gatewayOf(db: Db, elderId: number): DeviceRow | undefined {
  return db.prepare('SELECT * FROM elder_devices WHERE elder_id = ? AND is_gateway = 1 ORDER BY id LIMIT 1').get(elderId) as DeviceRow | undefined
}

/**
 * Keeps one row per elder, kind and slot: a second save to the same slot replaces payload and
 * time. The ON CONFLICT target needs the primary key of gateway_saved to stay exactly these three
 * columns.
 */
function saveEntry(db: Db, elderId: number, kind: string, slot: string, payload: unknown, now: number): void {
  db.prepare(
    `INSERT INTO gateway_saved (elder_id, kind, slot, payload, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (elder_id, kind, slot) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`,
  ).run(elderId, kind, slot, JSON.stringify(payload), now)
}

/**
 * Sorts the saved rows into groups by kind. A slot never saved is simply absent from its record,
 * message stays null until one is saved, and a row of another kind is skipped.
 */
function savedConfig(db: Db, elderId: number) {
  const rows = db.prepare('SELECT kind, slot, payload FROM gateway_saved WHERE elder_id = ?').all(elderId) as SavedRow[]
  const out: { callGroups: Record<string, unknown>; message: unknown; alarms: Record<string, unknown> } = { callGroups: {}, message: null, alarms: {} }
  for (const r of rows) {
    const value: unknown = JSON.parse(r.payload)
    if (r.kind === 'call') out.callGroups[r.slot] = value
    else if (r.kind === 'alarm') out.alarms[r.slot] = value
    else if (r.kind === 'message') out.message = value
  }
  return out
}

/**
 * Emptiness is tested on what limitText returns, not on the raw field, so the length rule is
 * applied first and emptyMsg only answers a text that came out empty.
 */
function requiredText(fields: Record<string, unknown>, name: string, max: number, emptyMsg: string, label: string): string {
  const v = limitText(textField(fields, name), max, label)
  if (!v) throw new ApiError(400, emptyMsg)
  return v
}

export const deviceArea: Area = {
  name: 'device',
  // IF NOT EXISTS lets this run against a database that already has the tables. gateway_saved
  // holds the latest value per slot, while gateway_commands gains a row for each accepted command.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS elder_devices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      is_gateway INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL,
      model TEXT NOT NULL DEFAULT '',
      imei TEXT NOT NULL DEFAULT '',
      manufacturer TEXT NOT NULL DEFAULT '',
      online INTEGER NOT NULL DEFAULT 0,
      connection TEXT NOT NULL DEFAULT '',
      heartbeat_at INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS gateway_saved (
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      slot TEXT NOT NULL,
      payload TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (elder_id, kind, slot)
    );
    CREATE TABLE IF NOT EXISTS gateway_commands (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      family_user_id INTEGER NOT NULL,
      type INTEGER NOT NULL,
      body TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );`)
  },
  seed(db, ctx) {
    const now = ctx.now()
    // The device rows reference elders, so nothing is added unless elder 101 exists; elder 102 is
    // checked separately below.
    if (!db.prepare('SELECT 1 FROM elders WHERE id = 101').get()) return
    const add = db.prepare(
      'INSERT INTO elder_devices (elder_id, is_gateway, name, model, imei, manufacturer, online, connection, heartbeat_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    // Heartbeats are set back from now, so the demo data looks current whenever it is seeded: 3 *
    // 60000 is three minutes ago, and 26 * 3600000 below is 26 hours ago for the offline detector.
    add.run(101, 1, '4G智能报警主机', 'K48R', '861234056789012', '杭州安居智联科技', 1, '4G 信号良好', now - 3 * 60000)
    add.run(101, 0, '智能手环', 'HB-20', '352099001761481', '', 1, '蓝牙已连接', now - 10 * 60000)
    add.run(101, 0, '燃气探测器', 'GS-100', '', '', 0, '433MHz 无线', now - 26 * 3600000)
    // This elder gets a device but no gateway, which gives the demo data a case for the 404 of
    // device/gateway and device/config.
    if (db.prepare('SELECT 1 FROM elders WHERE id = 102').get()) add.run(102, 0, '智能床垫', 'SM-3', '860011223344556', '', 1, 'WiFi', now - 60000)
    saveEntry(db, 101, 'call', '06', { phone: '13800138000' }, now)
    saveEntry(db, 101, 'call', '08', { phone: '057188001234' }, now)
    saveEntry(db, 101, 'message', '', { content: '爸，天冷了记得加衣服，周末我们回来看您。' }, now)
    saveEntry(db, 101, 'alarm', '01', { status: 1, content: '该吃降压药了', clock: '7:30', weekdays: '1234567' }, now)
    saveEntry(db, 101, 'alarm', '02', { status: 0, content: '下午出门散步', clock: '15:00', weekdays: '135' }, now)
  },
  register(app, ctx) {
    const { db } = ctx

    apiRoute(app, 'POST', 'device/lists', (req, reply) => {
      const { user } = requireUser(req, reply)
      const elder = requireBoundElder(db, user.id, readFields(req))
      // is_gateway DESC puts gateways (1) before other devices (0); id then keeps the order
      // stable.
      const rows = db.prepare('SELECT * FROM elder_devices WHERE elder_id = ? ORDER BY is_gateway DESC, id').all(elder.id) as DeviceRow[]
      return {
        list: rows.map((d) => ({
          id: d.id,
          elderName: elder.name,
          isGateway: d.is_gateway === 1,
          deviceName: d.name,
          online: d.online === 1,
          onlineText: d.online === 1 ? '在线' : '离线',
          model: d.model,
          imei: d.imei,
          connectionText: d.connection,
          heartbeatText: d.heartbeat_at ? localDateTime(d.heartbeat_at).slice(5) : '',
        })),
      }
    })

    apiRoute(app, 'POST', 'device/gateway', (req, reply) => {
      const { user } = requireUser(req, reply)
      const elder = requireBoundElder(db, user.id, readFields(req))
      const g = gatewayOf(db, elder.id)
      if (!g) throw new ApiError(404, MSG_NO_GATEWAY)
      return { model: g.model, imei: g.imei, manufacturer: g.manufacturer }
    })

    apiRoute(app, 'POST', 'device/saved', (req, reply) => {
      const { user } = requireUser(req, reply)
      const elder = requireBoundElder(db, user.id, readFields(req))
      // No gateway is required here: an elder without saved rows gets empty groups and a null
      // message rather than a 404.
      return savedConfig(db, elder.id)
    })

    // a gateway command reaches the elder's device: a repeat of one tap must not send it twice
    apiRoute(app, 'POST', 'device/config', (req, reply) => {
      const { user } = requireUser(req, reply)
      // sendCommand is a const declared further down. That works because this callback runs on a
      // request, after register has initialised it.
      return answerOnce(db, req, user.id, ctx.now(), () => sendCommand(req, user))
    })

    // Checks the fields for the given type, stores what device/saved shows, then logs the command.
    // Each branch does its checks before its first write, so a refused request leaves neither a
    // saved entry nor a command.
    const sendCommand = (req: FastifyRequest, user: { id: number }): null => {
      const fields = readFields(req)
      const elder = requireBoundElder(db, user.id, fields)
      if (!gatewayOf(db, elder.id)) throw new ApiError(404, MSG_NO_GATEWAY)
      // Text that is not a number becomes NaN, matches no branch and ends in the 400 of the last
      // else.
      const type = Number(textField(fields, 'type'))
      const now = ctx.now()
      let command: Record<string, unknown>
      if (type === 1) {
        const group = textField(fields, 'Groups')
        if (!CALL_GROUPS.includes(group)) throw new ApiError(400, '呼叫分组不正确')
        const phone = textField(fields, 'phone')
        // The lower bound is 0, so an empty phone is accepted and replaces the group's saved
        // number.
        if (!/^\d{0,20}$/.test(phone)) throw new ApiError(400, '呼叫号码只能填写数字，最多20位')
        command = { Groups: group, phone }
        saveEntry(db, elder.id, 'call', group, { phone }, now)
      } else if (type === 3) {
        const content = requiredText(fields, 'content', 120, '请填写留言内容', '留言内容')
        command = { content }
        // The message has no slots: the fixed empty slot means a new message replaces the previous
        // one.
        saveEntry(db, elder.id, 'message', '', { content }, now)
      } else if (type === 4) {
        const slot = textField(fields, 'alarm')
        if (!ALARM_SLOTS.includes(slot)) throw new ApiError(400, '闹钟编号不正确')
        const on = textField(fields, 'switch')
        if (on !== '0' && on !== '1') throw new ApiError(400, '闹钟开关不正确')
        const content = requiredText(fields, 'content', 80, '请填写提醒文案', '提醒文案')
        const time = textField(fields, 'time')
        // For '135|15:00', m[1] is '135' and m[2] is '15:00'. The pattern alone would let a
        // repeated day through: '115|07:30' matches, but its set has 2 members against 3
        // characters, so it is refused.
        const m = /^([1-7]{1,7})\|(([01]\d|2[0-3]):[0-5]\d)$/.exec(time)
        if (!m || new Set(m[1]).size !== m[1].length) throw new ApiError(400, '闹钟时间不正确')
        // The command carries time in its combined form plus infoTime as received. The saved entry
        // holds the split clock and weekdays instead, and leaves infoTime out.
        command = { alarm: slot, switch: Number(on), content, time, infoTime: textField(fields, 'infoTime') }
        saveEntry(db, elder.id, 'alarm', slot, { status: Number(on), content, clock: m[2], weekdays: m[1] }, now)
      } else if (type === 5) {
        // A broadcast is only logged as a command; with no saveEntry it does not appear in
        // device/saved.
        command = { content: requiredText(fields, 'content', 120, '请填写播报内容', '播报内容') }
      } else throw new ApiError(400, '配置类型不正确')
      db.prepare('INSERT INTO gateway_commands (elder_id, family_user_id, type, body, created_at) VALUES (?, ?, ?, ?, ?)').run(
        elder.id,
        user.id,
        type,
        JSON.stringify(command),
        now,
      )
      return null
    }

    if (ctx.settings.testControl) {
      // The commands a test sent, newest first, as the gateway would receive them.
      app.get(`${TEST_PREFIX}/device/commands`, async (req) => {
        const q = req.query as Record<string, unknown>
        // A missing, non-numeric or zero elderId falls back to the demo elder 101.
        const elderId = Number(q.elderId) || 101
        const rows = db.prepare('SELECT type, body FROM gateway_commands WHERE elder_id = ? ORDER BY id DESC').all(elderId) as Array<{ type: number; body: string }>
        // The body's keys are spread beside type. This works as long as no command body has a key
        // named type, since it would overwrite the column's value.
        return { list: rows.map((r) => ({ type: r.type, ...JSON.parse(r.body) })) }
      })
    }
  },
}
