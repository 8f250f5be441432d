import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Area, Db, ServerContext } from './context.ts'

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // Deleted rows (revoked logins, used codes, rows of an upgraded table) are overwritten, not left in free pages.
  db.pragma('secure_delete = ON')
  return db
}

function createMeta(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS app_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
}

export function createSchema(db: Db, areas: readonly Area[]): void {
  createMeta(db)
  for (const area of areas) area.schema(db)
}

/** Inserts the demo data once; a database that was seeded before is left as it is. */
export function seedOnce(db: Db, areas: readonly Area[], ctx: ServerContext): boolean {
  return db.transaction(() => {
    const done = db.prepare("SELECT value FROM app_meta WHERE key = 'seeded'").get()
    if (done) return false
    for (const area of areas) area.seed(db, ctx)
    db.prepare("INSERT INTO app_meta (key, value) VALUES ('seeded', ?)").run(String(ctx.now()))
    return true
  })()
}

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** Drops every table and builds the demo database again from nothing. */
export function resetDatabase(db: Db, areas: readonly Area[], ctx: ServerContext): void {
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      // Table names come from the catalogue, not from any request.
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .all() as { name: string }[]
      for (const { name } of tables) db.exec(`DROP TABLE IF EXISTS ${quoteIdentifier(name)}`)
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
  createSchema(db, areas)
  seedOnce(db, areas, ctx)
}
