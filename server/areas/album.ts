// The family album: groups and media of each family member, uploads stored under generated
// names, pictures served by an unguessable key, downloads only with the owner's token.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { PNG } from 'pngjs'
import type { FastifyReply } from 'fastify'
import type { Area, Db, ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { answerOnce } from '../intents.ts'
import { API_PREFIX, ApiError, apiRoute, fail, readFields, readMultipart, textField } from '../http.ts'
import { findUserByPhone } from '../users.ts'
import { DEMO_FAMILY_PHONES } from './elders.ts'
import { boundElder, boundElders, idList, intField, limitText } from './careCommon.ts'
import { detectMedia } from '../fileKinds.ts'

/**
 * Stores albums as rows in album_groups and album_media and serves them through JSON routes plus
 * three plain GET routes that send bytes. A request first resolves its user, then passes through
 * ownGroup or ownMedia, which find only that user's rows; later statements rely on this and use
 * bare ids. Each user has one all album, created on first need, which lists all of the user's
 * media and is also where media without another group are filed. The bytes of a medium come either
 * from a file on disk or, for demo rows, from a picture drawn from two colours and kept in memory.
 * Rows and files are changed in an order that avoids a row pointing at a file that was never
 * written.
 */
export const MSG_GROUP_MISSING = '相册不存在'
export const MSG_MEDIA_MISSING = '文件不存在'
export const MSG_BAD_FILE_TYPE = '仅支持JPG、PNG、GIF、WEBP图片或MP4、MOV、WEBM视频'
export const MSG_IMAGE_TOO_LARGE = '图片不能超过10MB'
export const MSG_ALL_ALBUM_FIXED = '「全部」为汇总相册，不可删除或设置权限'

/**
 * Limits are in bytes and inclusive: an image of exactly 10,485,760 bytes passes, one byte more is
 * refused.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024
/**
 * Used both to build the urls handed out and to register the route that answers them, so the two
 * cannot drift apart.
 */
const MEDIA_PATH = `${API_PREFIX}/album/media`
const COVER_PATH = `${API_PREFIX}/album/video-cover.png`

/**
 * Flags are 0 or 1 because SQLite has no boolean type, and visible_user_ids is a comma-separated
 * list, empty when nobody is picked. groupOut turns both into booleans and a number array for the
 * client.
 */
interface GroupRow {
  id: number
  family_user_id: number
  name: string
  is_all: number
  sort: number
  show_on_home: number
  visible_mode: string
  visible_user_ids: string
}

/**
 * Exactly one source of bytes is filled in: seed_color for a drawn demo picture, or stored_name
 * for an uploaded file, with the other left empty. file_key is the public part of the url and is
 * unrelated to the name on disk.
 */
interface MediaRow {
  id: number
  family_user_id: number
  group_id: number
  type: string
  title: string
  file_key: string
  stored_name: string
  mime: string
  seed_color: string
  created_at: number
}

// ---------- demo pictures (drawn, not shipped) ----------

/** A soft two-colour picture with a sun and hills, for the demo album. */
export function demoPicture(colors: string, size = 320): Buffer {
  // Each colour must be written as # and six hex digits, since the pairs are cut at positions 1, 3
  // and 5: #F7B267 becomes 247, 178, 103.
  const [top, bottom] = colors.split(',').map((h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)))
  const png = new PNG({ width: size, height: size, colorType: 2 })
  for (let y = 0; y < size; y++) {
    // Runs from 0 in the top row to 1 in the bottom row, which blends the two colours exactly at
    // the edges. The size must be at least 2, because 1 would divide by zero.
    const t = y / (size - 1)
    for (let x = 0; x < size; x++) {
      let rgb = top.map((v, i) => Math.round(v + (bottom[i] - v) * t))
      const dx = x - size * 0.72
      const dy = y - size * 0.3
      // The sun is a disc tested by squared distance, which avoids a square root per pixel. At
      // size 320 its centre is near x 230, y 96 with a radius of about 35.
      if (dx * dx + dy * dy < (size * 0.11) ** 2) rgb = [255, 244, 214]
      // The ridge swings between 0.64 and 0.80 of the height, so at size 320 it lies between about
      // y 205 and y 256. Pixels below it keep their blend but are darkened to 62 percent.
      const hill = size * (0.72 + 0.08 * Math.sin((x / size) * Math.PI * 2.2))
      if (y > hill) rgb = rgb.map((v) => Math.round(v * 0.62))
      // pngjs holds four bytes per pixel in memory, hence the factor 4 and the 255 for alpha, even
      // though the file is written as colour type 2, which has no alpha.
      png.data.set([...rgb, 255], (y * size + x) * 4)
    }
  }
  return PNG.sync.write(png, { colorType: 2 })
}

/**
 * Drawing visits each pixel in JavaScript, so a picture is drawn once per colour pair and then
 * reused. Entries are not evicted; the map stays small because uploads store no colours and the
 * demo set has only a handful of pairs.
 */
const pictureCache = new Map<string, Buffer>()
function cachedPicture(colors: string): Buffer {
  let pic = pictureCache.get(colors)
  if (!pic) {
    pic = demoPicture(colors)
    pictureCache.set(colors, pic)
  }
  return pic
}

// ---------- storage ----------

function albumDir(ctx: ServerContext): string {
  return resolve(ctx.settings.dataDir, 'album')
}

/**
 * The extensions here must cover those that upload can write. A new kind missing from this list
 * would be stored and then answered as a missing file.
 */
function storedPath(ctx: ServerContext, storedName: string): string | null {
  // stored names are ours (hex + known extension); anything else never reaches the file system
  if (!/^[a-f0-9]{32}\.(jpg|png|gif|webp|mp4|mov|webm)$/.test(storedName)) return null
  return join(albumDir(ctx), storedName)
}

/**
 * Returns null both for a name that does not fit the pattern and for a file that cannot be read,
 * and the routes turn either into a 404. The colours are checked first because a demo row has no
 * stored name.
 */
function mediaBytes(ctx: ServerContext, row: MediaRow): Buffer | null {
  if (row.seed_color) return cachedPicture(row.seed_color)
  const path = storedPath(ctx, row.stored_name)
  if (!path) return null
  try {
    return readFileSync(path)
  } catch {
    return null
  }
}

/**
 * Call it after the row is gone. A failed unlink is swallowed, so the request still succeeds and
 * at worst an unused file remains.
 */
function removeStored(ctx: ServerContext, row: MediaRow): void {
  const path = row.seed_color ? null : storedPath(ctx, row.stored_name)
  if (!path) return
  try {
    unlinkSync(path)
  } catch {
    /* already gone */
  }
}

// ---------- records ----------

function allAlbum(db: Db, userId: number): GroupRow {
  // Accounts get this album on first use, not at registration, so a lookup may insert. Code that
  // needs it should come through here instead of assuming that the row exists.
  const row = db.prepare('SELECT * FROM album_groups WHERE family_user_id = ? AND is_all = 1').get(userId) as GroupRow | undefined
  if (row) return row
  const info = db
    .prepare("INSERT INTO album_groups (family_user_id, name, is_all, sort, show_on_home, visible_mode, visible_user_ids, created_at) VALUES (?, '全部', 1, 0, 1, 'all', '', ?)")
    .run(userId, Date.now())
  return db.prepare('SELECT * FROM album_groups WHERE id = ?').get(Number(info.lastInsertRowid)) as GroupRow
}

/**
 * A foreign group and a missing one give the same 404. Callers pass 0 when the field is absent,
 * which also ends here, because AUTOINCREMENT ids start at 1.
 */
function ownGroup(db: Db, userId: number, groupId: number): GroupRow {
  const row = db.prepare('SELECT * FROM album_groups WHERE id = ? AND family_user_id = ?').get(groupId, userId) as GroupRow | undefined
  if (!row) throw new ApiError(404, MSG_GROUP_MISSING)
  return row
}

function mediaUrl(row: MediaRow): string {
  return `${MEDIA_PATH}/${row.file_key}`
}

/**
 * Videos have no frame of their own to show, so displayUrl and coverUrl point at the shared cover
 * while url still leads to the clip.
 */
function itemOut(row: MediaRow) {
  const url = mediaUrl(row)
  const isVideo = row.type === 'video'
  return {
    id: row.id,
    groupId: row.group_id,
    type: row.type,
    url,
    displayUrl: isVideo ? COVER_PATH : url,
    coverUrl: isVideo ? COVER_PATH : url,
    title: row.title,
  }
}

/**
 * The all album counts by owner and other groups by group id, so a picture in 生日 is counted in
 * both. `where` is one of two fixed strings, and the value itself is bound as a parameter.
 */
function groupOut(db: Db, g: GroupRow) {
  const where = g.is_all ? 'family_user_id = ?' : 'group_id = ?'
  const key = g.is_all ? g.family_user_id : g.id
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM album_media WHERE ${where}`).get(key) as { n: number }).n
  // The id breaks ties between media created in the same millisecond, so the cover agrees with the
  // first entry of album/items.
  const latest = db.prepare(`SELECT * FROM album_media WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT 1`).get(key) as MediaRow | undefined
  return {
    id: g.id,
    name: g.name,
    coverUrl: latest ? itemOut(latest).displayUrl : '',
    isAllAlbum: g.is_all === 1,
    mediaCount: count,
    sort: g.sort,
    showOnHome: g.show_on_home === 1,
    visibleMode: g.visible_mode || 'all',
    visibleUserIds: g.visible_user_ids ? g.visible_user_ids.split(',').map(Number).filter((n) => n > 0) : [],
  }
}

/** The media a home page carousel shows: those of the groups marked for the home page, newest first. */
export function albumHomeCarousel(db: Db, userId: number, limit = 10) {
  // The join goes through the group a medium is filed in, so the all album contributes only what
  // is filed directly in it, not the media of hidden groups. In the demo data this gives five
  // pictures and leaves out 生日.
  const rows = db
    .prepare(
      `SELECT m.*, g.name AS group_name FROM album_media m JOIN album_groups g ON g.id = m.group_id
        WHERE m.family_user_id = ? AND g.show_on_home = 1 ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    )
    .all(userId, limit) as Array<MediaRow & { group_name: string }>
  return rows.map((r) => ({ ...itemOut(r), groupName: r.group_name }))
}

export function allAlbumGroupId(db: Db, userId: number): number {
  return allAlbum(db, userId).id
}

/**
 * Ids that are missing or belong to someone else are dropped without an error, and the rest keep
 * the order asked for. Each caller must compare the result with its request: moveMedia insists on
 * all of them, deleteMedia on at least one.
 */
function ownMedia(db: Db, userId: number, ids: number[]): MediaRow[] {
  const get = db.prepare('SELECT * FROM album_media WHERE id = ? AND family_user_id = ?')
  return ids.map((id) => get.get(id, userId) as MediaRow | undefined).filter((r): r is MediaRow => !!r)
}

/**
 * For the routes registered directly on app: they send bytes on success and so build the JSON
 * failure themselves, with the same number as HTTP status and as code.
 */
function sendJsonFailure(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(fail(status, msg))
}

/**
 * The weights 100, 90 and 80 set the display order, since home sorts them downwards. ageDays
 * counts back from the moment of seeding, which keeps the newest-first order stable.
 */
const demoGroups: Array<{ name: string; sort: number; showOnHome: number; media: Array<{ title: string; colors: string; ageDays: number }> }> = [
  {
    name: '春节团圆',
    sort: 100,
    showOnHome: 1,
    media: [
      { title: '年夜饭', colors: '#F7B267,#F25C54', ageDays: 300 },
      { title: '全家福', colors: '#FFD6A5,#E76F51', ageDays: 299 },
    ],
  },
  {
    name: '西湖散步',
    sort: 90,
    showOnHome: 1,
    media: [
      { title: '断桥边', colors: '#A8DADC,#457B9D', ageDays: 40 },
      { title: '苏堤春晓', colors: '#B7E4C7,#40916C', ageDays: 38 },
      { title: '湖边合影', colors: '#CDE7F0,#5E9FC2', ageDays: 37 },
    ],
  },
  { name: '生日', sort: 80, showOnHome: 0, media: [{ title: '八十大寿', colors: '#FBC4AB,#D8576B', ageDays: 12 }] },
]

export const albumArea: Area = {
  name: 'album',
  schema(db) {
    // group_id has no cascade, unlike family_user_id: removing a group must not take its pictures
    // along, so they have to be refiled before the group row is deleted.
    db.exec(`CREATE TABLE IF NOT EXISTS album_groups (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      family_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      is_all INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0,
      show_on_home INTEGER NOT NULL DEFAULT 0,
      visible_mode TEXT NOT NULL DEFAULT 'all',
      visible_user_ids TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS album_media (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      family_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      group_id INTEGER NOT NULL REFERENCES album_groups (id),
      type TEXT NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      file_key TEXT NOT NULL UNIQUE,
      stored_name TEXT NOT NULL DEFAULT '',
      mime TEXT NOT NULL,
      seed_color TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );`)
  },
  // The users must be seeded earlier, as a phone without an account is skipped. Groups and media
  // are inserted without looking for existing ones, so the tables are expected to be empty of demo
  // data.
  seed(db, ctx) {
    const addGroup = db.prepare(
      "INSERT INTO album_groups (family_user_id, name, is_all, sort, show_on_home, visible_mode, visible_user_ids, created_at) VALUES (?, ?, 0, ?, ?, 'all', '', ?)",
    )
    const addMedia = db.prepare(
      "INSERT INTO album_media (family_user_id, group_id, type, title, file_key, stored_name, mime, seed_color, created_at) VALUES (?, ?, 'image', ?, ?, '', 'image/png', ?, ?)",
    )
    for (const phone of DEMO_FAMILY_PHONES) {
      const user = findUserByPhone(db, phone)
      if (!user) continue
      allAlbum(db, user.id)
      for (const g of demoGroups) {
        const groupId = Number(addGroup.run(user.id, g.name, g.sort, g.showOnHome, ctx.now()).lastInsertRowid)
        for (const m of g.media) {
          // ageDays becomes milliseconds here: 40 days is 3,456,000,000 ms before now.
          addMedia.run(user.id, groupId, m.title, randomBytes(16).toString('hex'), m.colors, ctx.now() - m.ageDays * 86400000)
        }
      }
    }
  },
  register(app, ctx) {
    const { db } = ctx

    apiRoute(app, 'POST', 'album/home', (req, reply) => {
      const { user } = requireUser(req, reply)
      // Must run before the list is read, so that a new account finds its all album in the very
      // first answer.
      const all = allAlbum(db, user.id)
      const groups = db
        .prepare('SELECT * FROM album_groups WHERE family_user_id = ? ORDER BY is_all DESC, sort DESC, id')
        .all(user.id) as GroupRow[]
      return { groups: groups.map((g) => groupOut(db, g)), allAlbumGroupId: all.id }
    })

    apiRoute(app, 'POST', 'album/createGroup', (req, reply) => {
      const { user } = requireUser(req, reply)
      return answerOnce(db, req, user.id, ctx.now(), () => {
        const fields = readFields(req)
        const name = limitText(textField(fields, 'name'), 20, '相册名称')
        if (!name) throw new ApiError(400, '请输入相册名称')
        // Names are unique per user by this check, not by the schema. The all album takes part, so
        // a second 全部 is refused once that row exists.
        const taken = db.prepare('SELECT 1 FROM album_groups WHERE family_user_id = ? AND name = ?').get(user.id, name)
        if (taken) throw new ApiError(400, '已有同名相册')
        const showOnHome = intField(fields, 'showOnHome', 0, { min: 0, max: 1 })
        // Weight 0 puts a new group after the weighted ones, and groups of equal weight follow in
        // order of creation.
        const info = db
          .prepare("INSERT INTO album_groups (family_user_id, name, is_all, sort, show_on_home, visible_mode, visible_user_ids, created_at) VALUES (?, ?, 0, 0, ?, 'all', '', ?)")
          .run(user.id, name, showOnHome, ctx.now())
        return { id: Number(info.lastInsertRowid) }
      })
    })

    apiRoute(app, 'POST', 'album/items', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const group = ownGroup(db, user.id, intField(fields, 'groupId', 0))
      // A page below 1 is treated as the first, since a negative offset makes no sense. Page 3
      // skips 120 rows, and a page past the end returns an empty list.
      const page = Math.max(1, intField(fields, 'page', 1))
      const pageSize = 60
      const rows = (group.is_all
        ? db.prepare('SELECT * FROM album_media WHERE family_user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(user.id, pageSize, (page - 1) * pageSize)
        : db.prepare('SELECT * FROM album_media WHERE group_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(group.id, pageSize, (page - 1) * pageSize)) as MediaRow[]
      return { list: rows.map(itemOut), page, pageSize }
    })

    apiRoute(app, 'POST', 'album/elders', (req, reply) => {
      const { user } = requireUser(req, reply)
      // Spreading the name splits it by code point, so a rare character outside the basic range is
      // not cut in half; an empty name falls back to 老.
      return boundElders(db, user.id).map((e) => ({ userId: e.id, avatarText: [...e.name][0] ?? '老', displayName: e.name, phone: e.phone }))
    })

    apiRoute(app, 'POST', 'album/updateGroup', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const group = ownGroup(db, user.id, intField(fields, 'groupId', 0))
      const sortText = textField(fields, 'sort')
      // An empty weight means keep the current one. Signs, decimals and seven digits fail the
      // pattern, so Number below receives plain digits only.
      if (sortText !== '' && !/^\d{1,6}$/.test(sortText)) throw new ApiError(400, '权重需为0-999999的整数')
      const sort = sortText === '' ? group.sort : Number(sortText)
      // The all album leaves early with only its weight saved, whatever name or home flag was
      // sent.
      if (group.is_all) {
        db.prepare('UPDATE album_groups SET sort = ? WHERE id = ?').run(sort, group.id)
        return null
      }
      const name = limitText(textField(fields, 'name'), 20, '相册名称')
      if (!name) throw new ApiError(400, '相册名称不能为空')
      // The group itself is excluded, otherwise saving it under its unchanged name would be
      // refused.
      const clash = db.prepare('SELECT 1 FROM album_groups WHERE family_user_id = ? AND name = ? AND id <> ?').get(user.id, name, group.id)
      if (clash) throw new ApiError(400, '已有同名相册')
      const showOnHome = intField(fields, 'showOnHome', group.show_on_home, { min: 0, max: 1 })
      db.prepare('UPDATE album_groups SET sort = ?, name = ?, show_on_home = ? WHERE id = ?').run(sort, name, showOnHome, group.id)
      return null
    })

    apiRoute(app, 'POST', 'album/updatePermission', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const group = ownGroup(db, user.id, intField(fields, 'groupId', 0))
      if (group.is_all) throw new ApiError(400, MSG_ALL_ALBUM_FIXED)
      const mode = textField(fields, 'visibleMode') || 'all'
      if (!['all', 'none', 'selected'].includes(mode)) throw new ApiError(400, '可见权限不正确')
      const text = textField(fields, 'visibleUserIds')
      // An empty field is a valid empty choice for `all` and `none`, so the list is parsed only
      // when there is text; `selected` is checked for emptiness below.
      const ids = text ? idList(fields, 'visibleUserIds', '请选择老人') : []
      if (ids.some((id) => !boundElder(db, user.id, id))) throw new ApiError(400, '只能选择已绑定的老人')
      if (mode === 'selected' && !ids.length) throw new ApiError(400, '请选择老人')
      // The ids are stored in the other modes too, so a selection is still there when the user
      // returns to `selected`.
      db.prepare('UPDATE album_groups SET visible_mode = ?, visible_user_ids = ? WHERE id = ?').run(mode, ids.join(','), group.id)
      return null
    })

    apiRoute(app, 'POST', 'album/deleteGroup', (req, reply) => {
      const { user } = requireUser(req, reply)
      const group = ownGroup(db, user.id, intField(readFields(req), 'groupId', 0))
      if (group.is_all) throw new ApiError(400, MSG_ALL_ALBUM_FIXED)
      const all = allAlbum(db, user.id)
      // Media move first and the group goes second, in one transaction: a failure in between
      // leaves both as they were, and no medium is left in a group that no longer exists. Files
      // and urls do not change.
      return db.transaction(() => {
        const moved = db.prepare('UPDATE album_media SET group_id = ? WHERE group_id = ?').run(all.id, group.id).changes
        db.prepare('DELETE FROM album_groups WHERE id = ?').run(group.id)
        return { movedCount: moved }
      })()
    })

    apiRoute(app, 'POST', 'album/deleteMedia', (req, reply) => {
      const { user } = requireUser(req, reply)
      const rows = ownMedia(db, user.id, idList(readFields(req), 'mediaIds', '请先选择照片'))
      if (!rows.length) throw new ApiError(404, MSG_MEDIA_MISSING)
      const del = db.prepare('DELETE FROM album_media WHERE id = ?')
      // The rows go first, in one transaction, and the files only after it commits. If the process
      // stops in between, an unused file stays behind, which is milder than a listed picture that
      // cannot be opened.
      db.transaction(() => rows.forEach((r) => del.run(r.id)))()
      for (const r of rows) removeStored(ctx, r)
      return { deletedCount: rows.length }
    })

    apiRoute(app, 'POST', 'album/moveMedia', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      const ids = idList(fields, 'mediaIds', '请先选择照片')
      const target = ownGroup(db, user.id, intField(fields, 'targetGroupId', 0))
      const rows = ownMedia(db, user.id, ids)
      // Stricter than deletion: a single unknown id refuses the request before anything is moved.
      if (rows.length !== ids.length) throw new ApiError(404, MSG_MEDIA_MISSING)
      const move = db.prepare('UPDATE album_media SET group_id = ? WHERE id = ?')
      db.transaction(() => rows.forEach((r) => move.run(target.id, r.id)))()
      return { movedCount: rows.length }
    })

    apiRoute(app, 'POST', 'album/upload', async (req, reply) => {
      const { user } = requireUser(req, reply)
      const { fields, file } = await readMultipart(req)
      if (!file || !file.data.length) throw new ApiError(400, '请上传文件')
      const groupId = intField(fields, 'groupId', 0)
      // Without a group the upload is filed in the all album, which is created if need be. A group
      // id that is given must belong to the user.
      const group = groupId > 0 ? ownGroup(db, user.id, groupId) : allAlbum(db, user.id)
      // The kind comes from the content; the client's file name and claimed type are not
      // consulted.
      const kind = await detectMedia(file.data)
      if (!kind) throw new ApiError(400, MSG_BAD_FILE_TYPE)
      if (kind.type === 'image' && file.data.length > MAX_IMAGE_BYTES) throw new ApiError(400, MSG_IMAGE_TOO_LARGE)
      // Images over 10 MB have already been refused above, so only a video can be large enough to
      // fail here.
      if (file.data.length > MAX_VIDEO_BYTES) throw new ApiError(400, '视频不能超过50MB')
      // Cut by code point to 60 characters, so an emoji at the limit is not split; a longer title
      // is shortened, not refused.
      const title = [...textField(fields, 'title')].slice(0, 60).join('')
      const storedName = `${randomBytes(16).toString('hex')}.${kind.ext}`
      mkdirSync(albumDir(ctx), { recursive: true })
      // The file is written before the row is inserted: if the write fails, the request ends
      // without a row that points at nothing.
      writeFileSync(join(albumDir(ctx), storedName), file.data)
      const info = db
        .prepare("INSERT INTO album_media (family_user_id, group_id, type, title, file_key, stored_name, mime, seed_color, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, '', ?)")
        .run(user.id, group.id, kind.type, title, randomBytes(16).toString('hex'), storedName, kind.mime, ctx.now())
      return { id: Number(info.lastInsertRowid) }
    })

    // Downloads carry the token; a failure answers JSON with its msg.
    app.get(`${API_PREFIX}/album/download`, async (req, reply) => {
      let userId: number
      try {
        userId = requireUser(req, reply).user.id
      } catch (e) {
        return sendJsonFailure(reply, 401, e instanceof Error ? e.message : '登录已失效')
      }
      const q = req.query as Record<string, unknown>
      // A parameter given twice arrives as an array and becomes an empty string, which Number
      // turns into 0; the check below then answers 400.
      const id = Number(typeof q.mediaId === 'string' ? q.mediaId : '')
      if (!Number.isSafeInteger(id) || id <= 0) return sendJsonFailure(reply, 400, MSG_MEDIA_MISSING)
      const [row] = ownMedia(db, userId, [id])
      if (!row) return sendJsonFailure(reply, 404, MSG_MEDIA_MISSING)
      const bytes = mediaBytes(ctx, row)
      if (!bytes) return sendJsonFailure(reply, 404, MSG_MEDIA_MISSING)
      // `attachment` makes the browser save the file instead of opening it, and `nosniff` holds it
      // to the mime recorded at upload.
      return reply.type(row.mime).header('content-disposition', 'attachment').header('x-content-type-options', 'nosniff').send(bytes)
    })

    // Pictures for <img> and <video>, which cannot send the token: the 128-bit key is the permission.
    app.get<{ Params: { key: string } }>(`${MEDIA_PATH}/:key`, async (req, reply) => {
      const key = req.params.key
      // Keys are 16 random bytes written as 32 hex digits, so anything else is turned away without
      // a query.
      if (!/^[a-f0-9]{32}$/.test(key)) return sendJsonFailure(reply, 404, MSG_MEDIA_MISSING)
      const row = db.prepare('SELECT * FROM album_media WHERE file_key = ?').get(key) as MediaRow | undefined
      const bytes = row ? mediaBytes(ctx, row) : null
      if (!row || !bytes) return sendJsonFailure(reply, 404, MSG_MEDIA_MISSING)
      // `private` keeps shared caches from storing a family picture. A browser may go on showing
      // its own copy for up to an hour after the medium is deleted.
      return reply.type(row.mime).header('cache-control', 'private, max-age=3600').header('x-content-type-options', 'nosniff').send(bytes)
    })

    // One drawn picture serves as the cover of all videos. It holds nothing personal, so it needs
    // neither token nor key and may be cached for a day.
    app.get(COVER_PATH, async (_req, reply) => reply.type('image/png').header('cache-control', 'max-age=86400').send(cachedPicture('#3D405B,#81B29A')))
  },
}
