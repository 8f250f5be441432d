/*
 * Flattens a built-in tree of Chinese regions into table rows and serves them one level at a time.
 * The schema step creates the table, seeding fills it by walking the tree, and the route then
 * answers from the table, not from the tree. Position in the level list ties these together: it is
 * the tree depth while seeding and the set of values a request may ask for. A client descends by
 * sending a code from one list as the parent field of the next request.
 */
import type { Area, Db } from '../context.ts'
import { ApiError, apiRoute, readFields, textField } from '../http.ts'

/**
 * The order is significant: an entry's index is the depth at which insertTree meets it, so
 * swapping or inserting a level relabels the seeded rows.
 */
export const REGION_LEVELS = ['province', 'city', 'district', 'street', 'village'] as const
export type RegionLevel = (typeof REGION_LEVELS)[number]

interface RegionNode {
  code: string
  name: string
  children?: RegionNode[]
}

/** Two streets per district and two communities per street, with codes built from the district's. */
function district(code: string, name: string, streets: [string, [string, string]][]): RegionNode {
  return {
    code,
    name,
    children: streets.map(([street, villages], i) => {
      // Codes come from position: in 330106 the first street is 330106001 and its second community
      // 330106001002. Reordering names would hand existing codes to other places, so new ones
      // belong at the end.
      const streetCode = `${code}${String(i + 1).padStart(3, '0')}`
      return {
        code: streetCode,
        name: street,
        children: villages.map((village, j) => ({ code: `${streetCode}${String(j + 1).padStart(3, '0')}`, name: village })),
      }
    }),
  }
}

export const regionTree: RegionNode[] = [
  {
    code: '330000',
    name: '浙江省',
    children: [
      {
        code: '330100',
        name: '杭州市',
        children: [
          district('330106', '西湖区', [['北山街道', ['保俶社区', '曙光社区']], ['西溪街道', ['文新社区', '嘉绿苑社区']]]),
          district('330110', '余杭区', [['五常街道', ['五常社区', '友谊社区']], ['仓前街道', ['仓前社区', '灵源社区']]]),
        ],
      },
      {
        code: '330200',
        name: '宁波市',
        children: [
          district('330203', '海曙区', [['南门街道', ['尹江岸社区', '柳锦社区']], ['鼓楼街道', ['中山社区', '孝闻社区']]]),
          district('330212', '鄞州区', [['东柳街道', ['东柳坊社区', '太古社区']], ['百丈街道', ['划船社区', '七塔社区']]]),
        ],
      },
    ],
  },
  {
    code: '320000',
    name: '江苏省',
    children: [
      {
        code: '320100',
        name: '南京市',
        children: [
          district('320102', '玄武区', [['梅园新村街道', ['大悲巷社区', '长江路社区']], ['新街口街道', ['洪武北路社区', '香铺营社区']]]),
          district('320106', '鼓楼区', [['华侨路街道', ['五台山社区', '龙池庵社区']], ['湖南路街道', ['马台街社区', '高云岭社区']]]),
        ],
      },
      {
        code: '320500',
        name: '苏州市',
        children: [
          district('320508', '姑苏区', [['平江街道', ['平江路社区', '钮家巷社区']], ['沧浪街道', ['新桥社区', '南门社区']]]),
          district('320506', '吴中区', [['长桥街道', ['龙西社区', '新家社区']], ['越溪街道', ['越溪社区', '吴山社区']]]),
        ],
      },
    ],
  },
  {
    code: '510000',
    name: '四川省',
    children: [
      {
        code: '510100',
        name: '成都市',
        children: [
          district('510104', '锦江区', [['春熙路街道', ['和平社区', '盐市口社区']], ['书院街街道', ['天涯石社区', '东糠市街社区']]]),
          district('510107', '武侯区', [['浆洗街街道', ['洗面桥社区', '七道堰社区']], ['玉林街道', ['玉林北路社区', '黉门街社区']]]),
        ],
      },
      {
        code: '510700',
        name: '绵阳市',
        children: [
          district('510703', '涪城区', [['城厢街道', ['南山社区', '铁牛社区']], ['朝阳街道', ['安昌路社区', '万达社区']]]),
          district('510704', '游仙区', [['游仙街道', ['东津社区', '芙蓉社区']], ['涪江街道', ['五里梁社区', '胜利社区']]]),
        ],
      },
    ],
  },
]

function insertTree(db: Db, nodes: RegionNode[], depth: number, parent: string): void {
  const insert = db.prepare('INSERT OR IGNORE INTO regions (code, name, level, parent_code, sort) VALUES (?, ?, ?, ?, ?)')
  nodes.forEach((node, i) => {
    // An existing code is left as it is, so seeding can run again without duplicates, but a name
    // changed in the tree doesn't reach a row already stored.
    insert.run(node.code, node.name, REGION_LEVELS[depth], parent, i)
    if (node.children) insertTree(db, node.children, depth + 1, node.code)
  })
}

/**
 * Names the request field that carries the parent code for each level; null marks the top level,
 * whose rows are stored under an empty parent code.
 */
const parentField: Record<RegionLevel, string | null> = {
  province: null,
  city: 'provinceCode',
  district: 'cityCode',
  street: 'districtCode',
  village: 'streetCode',
}

export const regionArea: Area = {
  name: 'region',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS regions (
      code TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      level TEXT NOT NULL,
      parent_code TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS regions_parent ON regions (level, parent_code, sort);`)
  },
  seed(db) {
    insertTree(db, regionTree, 0, '')
  },
  register(app, ctx) {
    apiRoute(app, ['POST', 'GET'], 'region/lists', (req) => {
      const fields = readFields(req)
      const level = textField(fields, 'level') || 'province'
      // This check must precede the cast below, which tells the compiler that level is a key of
      // parentField but tests nothing at run time.
      if (!(REGION_LEVELS as readonly string[]).includes(level)) throw new ApiError(400, '参数错误：level')
      const parentName = parentField[level as RegionLevel]
      const parent = parentName ? textField(fields, parentName) : ''
      if (parentName && !parent) throw new ApiError(400, `缺少参数：${parentName}`)
      // A parent code that matches no row gives an empty list, not an error. Code breaks ties
      // between rows with equal sort.
      const lists = ctx.db
        .prepare('SELECT code, name FROM regions WHERE level = ? AND parent_code = ? ORDER BY sort, code')
        .all(level, parent) as { code: string; name: string }[]
      return { level, lists }
    })
  },
}
