// The news archive of the content-management service, served beside the backend on the same
// origin (the app reaches it through the proxy paths when it runs on this machine). Read without
// a login; its envelope is the service's own: code 1 is success.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area, Db, ServerContext } from '../context.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { BRAND_NAME } from '../../src/brand.ts'

export const CMS_LIST_PATH = '/cms-addons/cms/api.archives/index'
export const CMS_DETAIL_PATH = '/cms-addons/cms/api.archives/detail'
export const CMS_SUCCESS = 1
/**
 * A request for more is cut down, not refused: pagesize=200 returns at most 50 articles and
 * reports per_page 50.
 */
const MAX_PAGE_SIZE = 50
// article markup refers to pictures of this origin; filled in per request
const ORIGIN_MARK = '{{origin}}'

/**
 * A row of cms_archives as SELECT * returns it. publishtime is in Unix seconds, not milliseconds.
 */
interface ArticleRow {
  id: number
  channel: string
  title: string
  image: string
  description: string
  content: string
  views: number
  publishtime: number
  create_date: string
}

/**
 * Listed newest first. `daysAgo` replaces publishtime so that the articles keep their age relative
 * to the moment of seeding.
 */
const demoArticles: Array<Omit<ArticleRow, 'id' | 'views' | 'publishtime'> & { daysAgo: number; views: number }> = [
  {
    channel: '健康科普',
    title: '冬季老人防跌倒，这五件事要做好',
    image: '/static/home/news-1.png',
    description: '地面防滑、夜间照明、合脚的鞋……居家小改造能大大降低跌倒风险。',
    content:
      `<p>跌倒是65岁以上老人受伤的首要原因。冬季衣物厚重、地面湿滑，更要格外小心。</p>` +
      `<p><img src="${ORIGIN_MARK}/static/home/news-1.png" width="640" height="360" style="width:640px;border:1px solid #ccc"></p>` +
      `<p><strong>一、地面防滑。</strong>卫生间、厨房铺设防滑垫，及时擦干水渍。</p>` +
      `<p><strong>二、夜间照明。</strong>床边、走廊安装感应小夜灯。</p>` +
      `<p><strong>三、穿合脚的鞋。</strong>避免穿拖鞋外出。</p>` +
      `<p><strong>四、起身要慢。</strong>醒后先坐半分钟再站起。</p>` +
      `<p><strong>五、佩戴呼叫设备。</strong>一旦跌倒，可一键求助。</p>`,
    create_date: '',
    daysAgo: 1,
    views: 1286,
  },
  {
    channel: '社区动态',
    title: '北山街道开展重阳敬老义诊活动',
    image: '/static/home/news-2.png',
    description: '三甲医院专家走进社区，为两百余位老人免费测血压、查血糖。',
    content:
      '<p>重阳节当天，北山街道联合市第一人民医院在保俶社区广场开展义诊活动。</p><p>现场共服务老人两百余人次，发放健康手册三百余份。</p>',
    create_date: '',
    daysAgo: 3,
    views: 532,
  },
  {
    channel: '养老政策',
    title: '居家养老服务补贴申请指南',
    image: '',
    description: '年满80周岁的本市户籍老人可申请每月服务补贴，流程看这篇。',
    content:
      '<p>申请条件：本市户籍、年满80周岁，或经评估为失能、半失能的60周岁以上老人。</p><ol><li>向社区提交申请表</li><li>街道审核</li><li>按月发放服务券</li></ol>',
    create_date: '',
    daysAgo: 6,
    views: 2104,
  },
  {
    channel: '健康科普',
    title: '高血压老人的饮食“三少三多”',
    image: '/static/home/news-3.png',
    description: '少盐少油少糖，多蔬果多粗粮多饮水。',
    content: '<p>控制血压，饮食是关键。每日食盐不超过5克，烹调多用蒸煮。</p>',
    create_date: '',
    daysAgo: 9,
    views: 876,
  },
]

// Older archive entries, so the list has a second page.
const archiveTitles = [
  '秋季进补，老年人要注意什么',
  '智能手环如何监测心率',
  '社区食堂新增低盐套餐',
  '老年人接种流感疫苗问答',
  '如何帮助父母识别电信诈骗',
  '关节疼痛的居家缓解方法',
  '睡眠不好？试试这些小习惯',
  '夏季防中暑要点',
]

/**
 * Inserts without looking for existing rows, so a second run on the same table would add all the
 * articles again.
 */
function seedNews(db: Db, ctx: ServerContext): void {
  const insert = db.prepare(
    'INSERT INTO cms_archives (channel, title, image, description, content, views, publishtime, create_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const now = Math.floor(ctx.now() / 1000)
  const day = 24 * 3600
  // oldest first: ids rise with time
  archiveTitles.forEach((title, i) => {
    // Ages run from 40 days for the first title down to 40 - 7 * 3 = 19 for the eighth. All are
    // older than the oldest full article at 9 days, so these entries fill the end of the list.
    const age = 40 - i * 3
    insert.run('生活百科', title, '', `${title}，专家为您一一解答。`, `<p>${title}。</p><p>本文由${BRAND_NAME}健康团队整理。</p>`, 100 + i * 17, now - age * day, '')
  })
  // Reversed to insert the oldest first and keep ids rising with time. The copy is needed because
  // reverse would otherwise reorder the shared array itself.
  for (const a of [...demoArticles].reverse()) {
    insert.run(a.channel, a.title, a.image, a.description, a.content, a.views, now - a.daysAgo * day, a.create_date)
  }
}

function originOf(req: FastifyRequest): string {
  const host = String(req.headers.host ?? '')
  // only a plain host[:port] is echoed back into markup
  return /^[A-Za-z0-9.-]+(?::\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : ''
}

/**
 * Only addresses starting with a slash get the origin in front. An empty address stays empty, so
 * an article without a picture does not end up pointing at the bare origin.
 */
function absolute(origin: string, address: string): string {
  if (!address) return ''
  return address.startsWith('/') && origin ? origin + address : address
}

/**
 * The fields that list and detail have in common. The detail route adds content and views itself,
 * so list replies carry neither. createtime repeats publishtime.
 */
function rowOut(r: ArticleRow, origin: string) {
  return {
    id: r.id,
    title: r.title,
    image: absolute(origin, r.image),
    description: r.description,
    channel: { name: r.channel },
    create_date: r.create_date,
    publishtime: r.publishtime,
    createtime: r.publishtime,
  }
}

/**
 * Reads a number from the query without ever failing. Text that is not 1 to 9 digits, a repeated
 * parameter (which arrives as an array) and 0 all give the default. For a page size with default
 * 10 and maximum 50, '20' gives 20, '0' gives 10 and '200' gives 50.
 */
function positiveInt(raw: unknown, def: number, max: number): number {
  const n = typeof raw === 'string' && /^\d{1,9}$/.test(raw.trim()) ? Number(raw) : def
  return Math.min(max, Math.max(1, n || def))
}

function cmsReply(data: unknown, msg = '') {
  return { code: CMS_SUCCESS, msg, time: Math.floor(Date.now() / 1000), data }
}

/**
 * Failures are returned, not thrown, so callers must look at `code` and not at the HTTP status.
 */
function cmsFail(msg: string) {
  return { code: 0, msg, time: Math.floor(Date.now() / 1000), data: null }
}

function registerTestSurface(app: FastifyInstance, ctx: ServerContext): void {
  // Adds an article: {title, content, description?, image?, channel?}; returns its id.
  app.post(`${TEST_PREFIX}/news/add`, async (req) => {
    // A missing or non-object body becomes an empty object, so the article is still added, with an
    // empty title and content and the default channel.
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    // Views start at 0 and the publish time is the server's current time in seconds. The content
    // is stored unchanged; an origin mark in it would be filled in when the article is read.
    const info = ctx.db
      .prepare(
        'INSERT INTO cms_archives (channel, title, image, description, content, views, publishtime, create_date) VALUES (?, ?, ?, ?, ?, 0, ?, ?)',
      )
      .run(
        String(b.channel ?? '测试'),
        String(b.title ?? ''),
        String(b.image ?? ''),
        String(b.description ?? ''),
        String(b.content ?? ''),
        Math.floor(ctx.now() / 1000),
        String(b.createDate ?? ''),
      )
    return { ok: true, id: Number(info.lastInsertRowid) }
  })
}

export const newsArea: Area = {
  name: 'news',
  schema(db) {
    // IF NOT EXISTS lets this run again on a database that already has the table. AUTOINCREMENT
    // keeps the id of a deleted article from being given to a new one.
    db.exec(`CREATE TABLE IF NOT EXISTS cms_archives (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      channel TEXT NOT NULL DEFAULT '',
      title TEXT NOT NULL,
      image TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      views INTEGER NOT NULL DEFAULT 0,
      publishtime INTEGER NOT NULL,
      create_date TEXT NOT NULL DEFAULT ''
    );`)
  },
  seed(db, ctx) {
    seedNews(db, ctx)
  },
  register(app, ctx) {
    const { db } = ctx

    app.get(CMS_LIST_PATH, async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      const page = positiveInt(q.page, 1, 100000)
      // `??` passes over absent parameters only. An empty `pagesize=` is still used and gives the
      // default 10, even when `pageSize` holds a number.
      const size = positiveInt(q.pagesize ?? q.pageSize ?? q.list_rows, 10, MAX_PAGE_SIZE)
      const total = (db.prepare('SELECT COUNT(*) AS n FROM cms_archives').get() as { n: number }).n
      // Articles can share a publish second, so id breaks the tie; without it their order could
      // vary between requests and an article could repeat or go missing across pages. A page past
      // the end gives an empty list.
      const rows = db
        .prepare('SELECT * FROM cms_archives ORDER BY publishtime DESC, id DESC LIMIT ? OFFSET ?')
        .all(size, (page - 1) * size) as ArticleRow[]
      const origin = originOf(req)
      // current_page repeats the requested page even when it lies beyond last_page. last_page is
      // at least 1, also for an empty archive.
      return cmsReply({
        pageList: {
          data: rows.map((r) => rowOut(r, origin)),
          total,
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / size)),
          per_page: size,
        },
      })
    })

    app.get(CMS_DETAIL_PATH, async (req) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      const text = typeof q.id === 'string' ? q.id.trim() : ''
      // Twelve digits stay well within what a JavaScript number holds exactly, so the conversion
      // below cannot alter the id.
      if (!/^\d{1,12}$/.test(text)) return cmsFail('参数错误')
      const row = db.prepare('SELECT * FROM cms_archives WHERE id = ?').get(Number(text)) as ArticleRow | undefined
      if (!row) return cmsFail('文章不存在')
      // Runs after the row check, so only views of existing articles count. `row` was read before
      // this update, which is why the reply adds 1 to its views.
      db.prepare('UPDATE cms_archives SET views = views + 1 WHERE id = ?').run(row.id)
      const origin = originOf(req)
      // split and join replace every mark in the markup, not just the first. With an empty origin
      // the mark simply disappears, leaving addresses such as /static/home/news-1.png.
      return cmsReply({
        archivesInfo: {
          ...rowOut(row, origin),
          content: row.content.split(ORIGIN_MARK).join(origin),
          views: row.views + 1,
        },
      })
    })

    if (ctx.settings.testControl) registerTestSurface(app, ctx)
  },
}
