/*
 * Creates the elders table and the family_elders table that binds elders to family accounts, then
 * seeds two demo elders bound to the accounts in DEMO_FAMILY_PHONES. It adds no routes of its own;
 * other areas query these tables directly. Seeding needs the user accounts to be there first,
 * because a phone without an account gets no bindings.
 */
import type { Area } from '../context.ts'
import { findUserByPhone } from '../users.ts'

interface DemoElder {
  id: number
  name: string
  phone: string
  gender: number
  age: number
  address: string
  relation: string
}

// Bound to every seeded family account; later areas (home, calls, SOS, health) build on them.
export const demoElders: DemoElder[] = [
  { id: 101, name: '张建国', phone: '13900139001', gender: 1, age: 78, address: '浙江省杭州市西湖区北山街道保俶社区3幢201', relation: '父亲' },
  { id: 102, name: '刘秀英', phone: '13900139002', gender: 0, age: 75, address: '浙江省杭州市西湖区北山街道保俶社区3幢201', relation: '母亲' },
]

export const DEMO_FAMILY_PHONES = ['13800138000']

export const eldersArea: Area = {
  name: 'elders',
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
    // Fixed ids with OR IGNORE let the seed run again: an existing row stays as it is, so a later
    // edit to demoElders doesn't reach a database that already holds 101 and 102.
    const insertElder = db.prepare(
      "INSERT OR IGNORE INTO elders (id, name, phone, gender, age, avatar, address) VALUES (?, ?, ?, ?, ?, '', ?)",
    )
    const bind = db.prepare(
      'INSERT OR IGNORE INTO family_elders (family_user_id, elder_id, relation, created_at) VALUES (?, ?, ?, ?)',
    )
    for (const e of demoElders) insertElder.run(e.id, e.name, e.phone, e.gender, e.age, e.address)
    for (const phone of DEMO_FAMILY_PHONES) {
      const family = findUserByPhone(db, phone)
      if (!family) continue
      // The key on family and elder keeps each pair to one row.
      for (const e of demoElders) bind.run(family.id, e.id, e.relation, ctx.now())
    }
  },
  register() {},
}
