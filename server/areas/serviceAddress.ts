// The user's service addresses: list, add or update, make default, delete.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { answerOnce } from '../intents.ts'
import { ApiError, apiRoute, readFields, textField, type Fields } from '../http.ts'
import { intField, pageArgs } from './serviceCommon.ts'
import { isFullMobile, MSG_FULL_MOBILE } from '../../src/utils/inputRules.ts'

export const MSG_ADDRESS_FIELDS = '请填写联系人和手机号'
export const MSG_ADDRESS_DETAIL = '请填写详细地址'
export const MSG_ADDRESS_REGION = '请选择所在地区'
export const MSG_ADDRESS_NOT_FOUND = '地址不存在'
export const MAX_ADDRESSES = 50

/**
 * Length is counted in code points through Array.from, so an emoji stored as two UTF-16 units
 * counts once. An empty result passes, and the caller decides whether the field is required.
 */
function bounded(fields: Fields, name: string, max: number, label: string): string {
  const t = textField(fields, name)
  if (Array.from(t).length > max) throw new ApiError(400, `${label}过长`)
  return t
}

/**
 * Returns the text as sent rather than the parsed number. The empty check has to come first
 * because Number('') is 0, which would pass as a real coordinate. The limit is inclusive: with
 * 180, '-180' passes and '180.5' is refused.
 */
function coordinate(fields: Fields, name: string, limit: number): string {
  const t = textField(fields, name)
  if (t === '') return ''
  const n = Number(t)
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(400, '经纬度格式错误')
  return t
}

/** A user's address last ordered to or, failing that, last added. */
const mostRecentlyUsedAddress = `
  SELECT a.id FROM service_addresses a WHERE a.user_id = @user
   ORDER BY MAX(a.created_at, COALESCE((
     SELECT MAX(o.created_at) FROM service_orders o
      WHERE o.user_id = @user AND json_valid(o.address_json) AND json_extract(o.address_json, '$.id') = a.id), 0)) DESC, a.id DESC
   LIMIT 1`

/**
 * A row with state 1 is the user's default address, and saving and deleting both keep at most one
 * per user; having none is allowed. Rows are looked up by id together with the signed-in user's
 * id, so another user's address is answered as not found.
 */
export function registerAddresses(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  apiRoute(app, 'POST', 'service/getAddressLists', (req, reply) => {
    const { user } = requireUser(req, reply)
    const { size, offset } = pageArgs(readFields(req), 50)
    // The default sorts first, then the newest. The unique id settles ties, which keeps rows from
    // moving between pages.
    const lists = db
      .prepare(
        `SELECT id, name, mobile, sex, province, city, district, area, address, lng, lat, state
           FROM service_addresses WHERE user_id = ? ORDER BY state DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.id, size, offset)
    return { lists }
  })

  apiRoute(app, 'POST', 'service/handleAddress', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      // An id above 0 updates that address; any other value adds a new one.
      const id = intField(fields, 'id', 0)
      const name = bounded(fields, 'name', 20, '联系人')
      const mobile = textField(fields, 'mobile')
      if (!name || !mobile) throw new ApiError(1, MSG_ADDRESS_FIELDS)
      if (!isFullMobile(mobile)) throw new ApiError(1, MSG_FULL_MOBILE)
      const province = bounded(fields, 'province', 30, '省份')
      const city = bounded(fields, 'city', 30, '城市')
      const district = bounded(fields, 'district', 30, '区县')
      if (!province || !city || !district) throw new ApiError(1, MSG_ADDRESS_REGION)
      // The street is the one part of the place that may stay empty.
      const area = bounded(fields, 'area', 60, '街道')
      const address = bounded(fields, 'address', 100, '详细地址')
      if (!address) throw new ApiError(1, MSG_ADDRESS_DETAIL)
      // Unexpected numbers are folded instead of refused: sex 5 becomes 1, and state 5 becomes 0.
      const sex = intField(fields, 'sex', 1) === 0 ? 0 : 1
      const state = intField(fields, 'state', 0) === 1 ? 1 : 0
      const lng = coordinate(fields, 'lng', 180)
      const lat = coordinate(fields, 'lat', 90)
      // Clearing the old default and writing the row succeed or fail together. If the write failed
      // alone, the user would be left without a default.
      return db.transaction(() => {
        if (id > 0) {
          // Without this lookup, an update with a foreign id would change no row and still return
          // the id as if saved.
          const own = db.prepare('SELECT id FROM service_addresses WHERE id = ? AND user_id = ?').get(id, user.id)
          if (!own) throw new ApiError(1, MSG_ADDRESS_NOT_FOUND)
        } else {
          // Only adding is limited: with 49 rows the 50th is accepted, with 50 the next is
          // refused, and edits still work.
          const n = (db.prepare('SELECT COUNT(*) AS n FROM service_addresses WHERE user_id = ?').get(user.id) as { n: number }).n
          if (n >= MAX_ADDRESSES) throw new ApiError(1, `最多保存${MAX_ADDRESSES}个地址`)
        }
        // one default address per user
        if (state === 1) db.prepare('UPDATE service_addresses SET state = 0 WHERE user_id = ?').run(user.id)
        // The reset above also hits the row being edited, so it must run before this write, which
        // then sets that row's own state.
        if (id > 0) {
          db.prepare(
            `UPDATE service_addresses SET name = ?, mobile = ?, sex = ?, province = ?, city = ?, district = ?, area = ?, address = ?,
               lng = ?, lat = ?, state = ? WHERE id = ? AND user_id = ?`,
          ).run(name, mobile, sex, province, city, district, area, address, lng, lat, state, id, user.id)
          return { id }
        }
        const info = db
          .prepare(
            `INSERT INTO service_addresses (user_id, name, mobile, sex, province, city, district, area, address, lng, lat, state, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(user.id, name, mobile, sex, province, city, district, area, address, lng, lat, state, ctx.now())
        // The driver types the row id as number or bigint, and JSON cannot carry a bigint.
        return { id: Number(info.lastInsertRowid) }
      })()
    })
  })

  apiRoute(app, 'POST', 'service/deleteAddress', (req, reply) => {
    const { user } = requireUser(req, reply)
    const id = intField(readFields(req), 'id', 0)
    return db.transaction(() => {
      // RETURNING hands back the state of the deleted row in the same statement, and undefined
      // when nothing matched.
      const gone = id > 0 ? (db.prepare('DELETE FROM service_addresses WHERE id = ? AND user_id = ? RETURNING state').get(id, user.id) as { state: number } | undefined) : undefined
      if (!gone) throw new ApiError(1, MSG_ADDRESS_NOT_FOUND)
      // the next order must not fall back on whichever address happens to come first
      if (gone.state === 1) {
        // Runs after the delete, so the removed address cannot be picked. An address added at 100
        // and ordered to at 500 beats one added at 300 and never ordered to.
        const next = db.prepare(mostRecentlyUsedAddress).get({ user: user.id }) as { id: number } | undefined
        // No row is found when the last address was deleted, and the user then has no default.
        if (next) db.prepare('UPDATE service_addresses SET state = 1 WHERE id = ?').run(next.id)
      }
      return null
    })()
  })
}
