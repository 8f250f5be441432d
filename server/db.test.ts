// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from './db.ts'
import { DEMO_FAMILY, postForm, startTestServer, TEST_DEMO_PASSWORD } from './testing/testSupport.ts'

const API = '/eldercare/family'

describe('database file', () => {
  // Each test gets a fresh directory of its own, so no test opens a data file that another one
  // wrote.
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'family-db-'))
  })
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('is created and seeded at first start, and kept as it is at the next', async () => {
    // The data directory does not exist yet, so the start has to create it before the file can be
    // opened in it.
    const dataDir = join(dir, 'data')
    const first = await startTestServer({ dbFile: undefined, dataDir })
    expect(existsSync(join(dataDir, 'family.sqlite'))).toBe(true)
    // The journal mode is stored in the file, but foreign_keys and synchronous belong to a
    // connection. They are therefore read through the server's own handle, since a second
    // connection would show its own settings.
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1)
    // commits do not wait for the disk (1 = NORMAL)
    expect(first.db.pragma('synchronous', { simple: true })).toBe(1)
    const seeded = (first.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    expect(seeded).toBeGreaterThanOrEqual(3)
    const { token } = (await postForm(first, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD }))
      .body.data
    // The changed nickname is a mark that a rebuild or a second seeding would not keep. The row
    // count alone could not tell a kept database from one rebuilt with the same demo rows.
    first.db.prepare("UPDATE users SET nickname = '小明' WHERE phone = ?").run(DEMO_FAMILY)
    await first.close()

    const second = await startTestServer({ dbFile: undefined, dataDir })
    try {
      const users = second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
      // the seed is not laid in a second time
      expect(users.n).toBe(seeded)
      // The token was issued by the first server, so this call also shows that the login row
      // outlived the restart.
      const info = await postForm(second, `${API}/user/info`, {}, token)
      expect(info.body.data.nickname).toBe('小明')
    } finally {
      await second.close()
    }
  })

  /** Every byte of the closed data file (its journal is folded in on close). */
  const fileText = (file: string) => readFileSync(file).toString('latin1')

  it('keeps login tokens and SMS codes only as hashes', async () => {
    const dbFile = join(dir, 'f.sqlite')
    const server = await startTestServer({ dbFile })
    const { token } = (await postForm(server, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })).body.data
    await postForm(server, `${API}/sendSms`, { phone: DEMO_FAMILY, scene: 'login' })
    const code = server.ctx.sms.lastSent(DEMO_FAMILY, 'login')!.code
    const row = server.db.prepare('SELECT * FROM tokens').get() as Record<string, unknown>
    expect(Object.keys(row)).not.toContain('token')
    // The quotes make the search match only a column whose whole text is the code. The same six
    // digits inside a longer hash or a timestamp do not count.
    expect(JSON.stringify(server.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(`"${code}"`)
    // The file is read only after closing. Before that, the newest rows may still be in the
    // write-ahead log, and the token's absence from the main file would prove nothing.
    await server.close()
    const bytes = fileText(dbFile)
    expect(bytes).not.toContain(token)
    // a six-digit text may occur by chance in a binary file, so only the token is looked for there
    expect(bytes).toContain('code_hash')
  })

  it('upgrades a file that held tokens in clear: the logins in it stay valid and the clear tokens are gone', async () => {
    const dbFile = join(dir, 'old.sqlite')
    const first = await startTestServer({ dbFile })
    const { token } = (await postForm(first, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD })).body.data
    const userId = (first.db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_FAMILY) as { id: number }).id
    // the layout of the previous release
    first.db.exec(`DROP TABLE tokens; DROP TABLE sms_codes;
      CREATE TABLE tokens (token TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE sms_codes (phone TEXT NOT NULL, scene TEXT NOT NULL, code TEXT NOT NULL, created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (phone, scene));`)
    // The values follow the column order of the table created above. Expiry lies an hour ahead, so
    // an expired row cannot explain a refused login.
    first.db.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?, 0)').run(token, userId, Date.now(), Date.now() + 3600_000)
    // A 48-character token known in advance, with the revoked flag set to 1.
    first.db.prepare('INSERT INTO tokens VALUES (?, ?, ?, ?, 1)').run('ab'.repeat(24), userId, Date.now(), Date.now() + 3600_000)
    // The code is unused and valid for another minute, so neither of these can be why it is
    // refused later.
    first.db.prepare("INSERT INTO sms_codes VALUES (?, 'login', '246813', ?, ?, 0)").run(DEMO_FAMILY, Date.now(), Date.now() + 60_000)
    await first.close()
    // This confirms the starting point: the token really stands in the file in clear. Without it
    // the last check of this test could pass on a file that never held it.
    expect(fileText(dbFile)).toContain(token)

    const second = await startTestServer({ dbFile })
    try {
      expect((await postForm(second, `${API}/user/info`, {}, token)).body.data.phone).toBe(DEMO_FAMILY)
      // a revoked one stays revoked
      expect((await postForm(second, `${API}/user/info`, {}, 'ab'.repeat(24))).status).toBe(401)
      // a code in clear is not taken any more
      expect((await postForm(second, `${API}/smsLogin`, { phone: DEMO_FAMILY, smsCode: '246813' })).body.code).toBe(1)
    } finally {
      await second.close()
    }
    // Removing the old rows is not enough here, as their bytes could stay in free pages. This
    // relies on the secure_delete setting made in openDatabase.
    expect(fileText(dbFile)).not.toContain(token)
  })

  it('close() can be called twice', async () => {
    const server = await startTestServer()
    // The second close starts while the first is still pending, and both must resolve.
    await Promise.all([server.close(), server.close()])
    expect(server.db.open).toBe(false)
  })

  it('a taken HTTP port fails the start and releases what was opened', async () => {
    const first = await startTestServer()
    try {
      await expect(startTestServer({ port: first.port })).rejects.toThrow()
    } finally {
      await first.close()
    }
  })
})

describe('compiled statements', () => {
  it('are reused for the same SQL, each time as prepared even after a caller asked for arrays', () => {
    const db = openDatabase(':memory:')
    try {
      db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x')")
      const first = db.prepare('SELECT a, b FROM t')
      // raw() switches the statement object itself and returns it, so the cached statement is left
      // in array mode at this point.
      expect(first.raw().all()).toEqual([[1, 'x']])
      const again = db.prepare('SELECT a, b FROM t')
      expect(again).toBe(first)
      expect(again.all()).toEqual([{ a: 1, b: 'x' }])
      // a statement that returns no rows is kept as well
      expect(db.prepare('INSERT INTO t VALUES (?, ?)')).toBe(db.prepare('INSERT INTO t VALUES (?, ?)'))
    } finally {
      db.close()
    }
  })

  it('keep only a bounded number of texts', () => {
    const db = openDatabase(':memory:')
    try {
      const firstOne = db.prepare('SELECT 0')
      // The cache holds 500 texts. After i = 499 it is full with 0 to 499, and i = 500 pushes out
      // 'SELECT 0', the least recently used one.
      for (let i = 1; i <= 600; i++) db.prepare(`SELECT ${i}`)
      expect(db.prepare('SELECT 0')).not.toBe(firstOne)
      const recent = db.prepare('SELECT 600')
      expect(db.prepare('SELECT 600')).toBe(recent)
    } finally {
      db.close()
    }
  })
})
