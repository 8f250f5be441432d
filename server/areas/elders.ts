/*
 * Creates the elders table and the family_elders table that binds family accounts to elders, then
 * fills both from the lists below. The schema has to run before the seed, and the seed binds a
 * family only if its account is already in the users table. Other areas build on these rows
 * through the fixed elder ids and the list of demo phones, so changing either here changes what
 * they seed or find.
 */
import type { Area } from '../context.ts'
import { findUserByPhone } from '../users.ts'

// Every elder of the demo data is here; the other areas' seeds refer to them by id.
interface DemoElder {
  id: number
  name: string
  phone: string
  gender: number
  age: number
  address: string
}

// Bound to every seeded family account; later areas (home, calls, SOS, health) build on them.
export const demoElders: Array<DemoElder & { relation: string }> = [
  { id: 101, name: '张建国', phone: '13900139001', gender: 1, age: 78, address: '浙江省杭州市西湖区北山街道保俶社区3幢201', relation: '父亲' },
  { id: 102, name: '刘秀英', phone: '13900139002', gender: 0, age: 75, address: '浙江省杭州市西湖区北山街道保俶社区3幢201', relation: '母亲' },
]

// Bound to nobody: the demo family's pending bind request (home) names 104.
export const unboundDemoElders: DemoElder[] = [
  { id: 103, name: '王桂兰', phone: '13900139003', gender: 0, age: 81, address: '四川省成都市锦江区春熙路街道和平社区' },
  { id: 104, name: '陈志强', phone: '13900139004', gender: 1, age: 72, address: '浙江省杭州市余杭区五常街道友谊社区' },
]

// Elders of other families, seen only by rescue staff; their alarms (SOS) name a contact of their own.
export const otherFamiliesElders: Array<DemoElder & { contact: string; mobile: string }> = [
  { id: 201, name: '赵桂兰', phone: '13900139011', gender: 0, age: 81, address: '四川省成都市武侯区玉林街道玉林北路12号2单元502', contact: '赵磊', mobile: '13700137011' },
  { id: 202, name: '孙德明', phone: '13900139012', gender: 1, age: 76, address: '四川省成都市锦江区春熙路街道红星路三段8号', contact: '孙丽', mobile: '13700137012' },
  { id: 203, name: '周玉珍', phone: '13900139013', gender: 0, age: 84, address: '四川省成都市青羊区草市街道西大街66号1栋', contact: '周强', mobile: '13700137013' },
  { id: 204, name: '吴文斌', phone: '13900139014', gender: 1, age: 79, address: '四川省成都市成华区猛追湾街道建设路3号', contact: '吴静', mobile: '13700137014' },
  { id: 205, name: '郑秀兰', phone: '13900139015', gender: 0, age: 88, address: '四川省成都市金牛区荷花池街道二环路北一段20号', contact: '郑凯', mobile: '13700137015' },
]

/**
 * The accounts that get the demo bindings. The fault seed walks the same list, so a phone added
 * here also receives demo reports.
 */
export const DEMO_FAMILY_PHONES = ['13800138000']

export const eldersArea: Area = {
  name: 'elders',
  // The key over family and elder allows one binding per pair, and with it one relation. Bindings
  // are declared to go when either the account or the elder is deleted.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS elders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      gender INTEGER NOT NULL DEFAULT 0,
      age INTEGER NOT NULL DEFAULT 0,
      avatar TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS family_elders (
      family_user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      relation TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      PRIMARY KEY (family_user_id, elder_id)
    );`)
  },
  seed(db, ctx) {
    // OR IGNORE makes a repeated seed harmless: an id that already exists keeps its row, including
    // later edits.
    const insertElder = db.prepare(
      "INSERT OR IGNORE INTO elders (id, name, phone, gender, age, avatar, address) VALUES (?, ?, ?, ?, ?, '', ?)",
    )
    // A repeated pair is ignored too, so the first created_at of a binding stays.
    const bind = db.prepare(
      'INSERT OR IGNORE INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, ?, ?, ?)',
    )
    // Elders go in before the bindings, whose elder_id refers to them. Only the shared columns are
    // stored; relation, contact and mobile stay in the lists.
    for (const e of [...demoElders, ...unboundDemoElders, ...otherFamiliesElders]) insertElder.run(e.id, e.name, e.phone, e.gender, e.age, e.address)
    for (const phone of DEMO_FAMILY_PHONES) {
      const family = findUserByPhone(db, phone)
      // A phone without an account is skipped rather than failing the whole seed.
      if (!family) continue
      for (const e of demoElders) bind.run(family.id, e.id, e.relation, ctx.now())
    }
  },
  register() {},
}
