import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Area, Db, ServerContext } from './context.ts'

/** Compiled statements kept per database; the code's SQL texts are few, this bounds any built ones. */
const STATEMENT_CACHE = 500

/**
 * The database answers on the server's one thread, so whatever a query costs holds every other
 * request, the app's files included. Two costs are cut here: compiling the same SQL on every
 * request (statements are kept and reused), and a flush to disk at every commit (see below).
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db) as (sql: string) => Database.Statement
  const cache = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let stmt = cache.get(sql)
    if (stmt) {
      cache.delete(sql)
      // a caller may have switched it to rows as arrays; every caller gets it as prepared
      if (stmt.reader) stmt.raw(false)
    } else {
      stmt = prepare(sql)
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string)
    }
    cache.set(sql, stmt)
    return stmt
  }) as Db['prepare']
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  cacheStatements(db)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // With the write-ahead log a commit is safe from a crash of the process (SIGKILL included)
  // without flushing the disk: only a crash of the machine may lose the last commits, never
  // corrupt the file. Flushing at every commit held the event loop for as long as the disk took.
  if (file !== ':memory:') db.pragma('synchronous = NORMAL')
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
