// The user's own profile: the region they live in and their avatar picture. A user changes only
// their own record; pictures are kept in the database under generated names and served by name.
import { randomBytes } from 'node:crypto'
import type { Area, Db } from '../context.ts'
import { requireUser } from '../auth.ts'
import { ApiError, API_PREFIX, apiRoute, readFields, readMultipart, textField } from '../http.ts'
import { buildUserProfile, findUserById } from '../users.ts'
import { detectImage } from '../fileKinds.ts'

export const MSG_REGION_INCOMPLETE = '请选择所在地区'
export const MSG_REGION_INVALID = '所选地区无效，请重新选择'
export const MSG_NOT_IMAGE = '请上传 JPG、PNG、GIF 或 WEBP 图片'
export const MSG_IMAGE_TOO_LARGE = '图片不能超过5MB'
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024
export const AVATAR_PATH = `${API_PREFIX}/user/avatarImage`

const levels = [
  ['provinceCode', 'province'],
  ['cityCode', 'city'],
  ['districtCode', 'district'],
  ['streetCode', 'street'],
  ['villageCode', 'village'],
] as const

/** Checks that the codes form one chain of the region table, each level inside its parent. */
function checkRegionChain(db: Db, codes: string[]): void {
  let parent = ''
  codes.forEach((code, i) => {
    if (!code) {
      // a deeper level may stay empty only when every level below it is empty too
      if (codes.slice(i + 1).some(Boolean)) throw new ApiError(1, MSG_REGION_INVALID)
      return
    }
    if (!/^\d{1,15}$/.test(code)) throw new ApiError(1, MSG_REGION_INVALID)
    const row = db.prepare('SELECT parent_code, level FROM regions WHERE code = ?').get(code) as
      | { parent_code: string; level: string }
      | undefined
    if (!row || row.level !== levels[i][1] || row.parent_code !== parent) throw new ApiError(1, MSG_REGION_INVALID)
    parent = code
  })
}

export const profileArea: Area = {
  name: 'profile',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS user_avatars (
      name TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      mime TEXT NOT NULL,
      data BLOB NOT NULL,
      created_at INTEGER NOT NULL
    );`)
  },
  seed() {},
  register(app, ctx) {
    const { db } = ctx

    apiRoute(app, 'POST', 'user/updateProfile', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const codes = levels.map(([field]) => textField(fields, field))
      if (!codes[0] || !codes[1] || !codes[2]) throw new ApiError(1, MSG_REGION_INCOMPLETE)
      checkRegionChain(db, codes)
      db.prepare(
        'UPDATE users SET province_code = ?, city_code = ?, district_code = ?, street_code = ?, village_code = ? WHERE id = ?',
      ).run(...codes, user.id)
      return buildUserProfile(db, findUserById(db, user.id)!)
    })

    apiRoute(app, 'POST', 'user/uploadAvatar', async (req, reply) => {
      const { user } = requireUser(req, reply)
      const { file } = await readMultipart(req)
      if (!file || file.fieldname !== 'file' || file.data.length === 0) throw new ApiError(1, '请选择头像图片')
      if (file.data.length > MAX_AVATAR_BYTES) throw new ApiError(1, MSG_IMAGE_TOO_LARGE)
      const type = await detectImage(file.data)
      if (!type) throw new ApiError(1, MSG_NOT_IMAGE)
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`
      const url = `${AVATAR_PATH}/${name}`
      db.transaction(() => {
        // the previous picture goes: one avatar per account
        db.prepare('DELETE FROM user_avatars WHERE user_id = ?').run(user.id)
        db.prepare('INSERT INTO user_avatars (name, user_id, mime, data, created_at) VALUES (?, ?, ?, ?, ?)').run(
          name,
          user.id,
          type.mime,
          file.data,
          ctx.now(),
        )
        db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(url, user.id)
      })()
      return { avatar: url, avatarUrl: url }
    })

    // Pictures are addressed by an unguessable generated name, so an <img> can load them without a token.
    app.get(`${AVATAR_PATH}/:name`, async (req, reply) => {
      const name = String((req.params as { name?: unknown }).name ?? '')
      if (!/^[a-f0-9]{32}\.(?:png|jpg|gif|webp)$/.test(name)) return reply.code(404).send({ code: 404, msg: '图片不存在', data: null })
      const row = db.prepare('SELECT mime, data FROM user_avatars WHERE name = ?').get(name) as
        | { mime: string; data: Buffer }
        | undefined
      if (!row) return reply.code(404).send({ code: 404, msg: '图片不存在', data: null })
      return reply.type(row.mime).header('cache-control', 'private, max-age=86400').header('x-content-type-options', 'nosniff').send(row.data)
    })
  },
}
