// Safety-visit records of the elders, read by the family members bound to them.
import type { Area } from '../context.ts'
import { requireUser } from '../auth.ts'
import { apiRoute, readFields } from '../http.ts'
import { localDate, localDateTime, paging, requireBoundElder } from './careCommon.ts'

interface VisitRow {
  id: number
  elder_id: number
  title: string
  icon: string
  /**
   * Null for a visit without a score; the column allows it, and the reply passes it on unchanged.
   */
  score: number | null
  subtitle: string
  visited_at: number
}

const visitors = ['社区网格员 王丽', '家庭医生 陈志强', '社工 李婷婷', '志愿者 周晓东']
const kinds = ['居家安全巡访', '健康随访', '用电用气检查', '生活照料回访']
/**
 * Six scores against four titles and four visitors, so the pairings shift: visit 4 starts again at
 * the first title but takes the fifth score, 100.
 */
const scores = [95, 88.5, null, 92, 100, 86]

export const visitsArea: Area = {
  name: 'visits',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS visit_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      icon TEXT NOT NULL DEFAULT '',
      score REAL,
      subtitle TEXT NOT NULL DEFAULT '',
      visited_at INTEGER NOT NULL
    );`)
  },
  seed(db, ctx) {
    // The rows below refer to elder 101, so nothing is seeded where that elder does not exist.
    if (!db.prepare('SELECT 1 FROM elders WHERE id = 101').get()) return
    const add = db.prepare('INSERT INTO visit_records (elder_id, title, icon, score, subtitle, visited_at) VALUES (?, ?, \'\', ?, ?, ?)')
    const now = ctx.now()
    // 23 visits: more than one page, so the list pages
    for (let i = 0; i < 23; i++) {
      // Visits lie three days apart, all in the past: i = 0 is 1 day and 2 hours before now, i =
      // 22 is 67 days and 2 hours.
      add.run(101, kinds[i % kinds.length], scores[i % scores.length], `${visitors[i % visitors.length]} · 上门走访`, now - (i * 3 + 1) * 86400000 - 2 * 3600000)
    }
  },
  register(app, ctx) {
    const { db } = ctx
    apiRoute(app, 'POST', 'checkin/recordLists', (req, reply) => {
      const { user } = requireUser(req, reply)
      const fields = readFields(req)
      // Runs before any visit is read, so a login not bound to the elder gets the refusal and not
      // even a total.
      const elder = requireBoundElder(db, user.id, fields)
      const { pageSize, offset } = paging(fields, 20)
      // Counts all visits of the elder, not those of the page, so the app can tell that more pages
      // follow.
      const total = (db.prepare('SELECT COUNT(*) AS n FROM visit_records WHERE elder_id = ?').get(elder.id) as { n: number }).n
      // The id breaks ties between visits of the same millisecond; without it, pages fetched by
      // separate queries could repeat or miss a row.
      const rows = db.prepare('SELECT * FROM visit_records WHERE elder_id = ? ORDER BY visited_at DESC, id DESC LIMIT ? OFFSET ?').all(elder.id, pageSize, offset) as VisitRow[]
      return {
        list: rows.map((r) => ({
          id: r.id,
          icon: r.icon,
          title: r.title,
          score: r.score,
          subtitle: r.subtitle,
          timeText: localDateTime(r.visited_at),
          dateText: localDate(r.visited_at),
        })),
        total,
      }
    })
  },
}
