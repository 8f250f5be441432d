// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_FAMILY, postForm, startTestServer, TEST_DEMO_PASSWORD } from './testSupport.ts'

const API = '/eldercare/family'

describe('database file', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'family-db-'))
  })
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('is created and seeded at first start, and kept as it is at the next', async () => {
    const dataDir = join(dir, 'data')
    const first = await startTestServer({ dbFile: undefined, dataDir })
    expect(existsSync(join(dataDir, 'family.sqlite'))).toBe(true)
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1)
    const seeded = (first.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    expect(seeded).toBeGreaterThanOrEqual(3)
    const { token } = (await postForm(first, `${API}/login`, { username: DEMO_FAMILY, password: TEST_DEMO_PASSWORD }))
      .body.data
    first.db.prepare("UPDATE users SET nickname = '小明' WHERE phone = ?").run(DEMO_FAMILY)
    await first.close()

    const second = await startTestServer({ dbFile: undefined, dataDir })
    try {
      const users = second.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
      // the seed is not laid in a second time
      expect(users.n).toBe(seeded)
      const info = await postForm(second, `${API}/user/info`, {}, token)
      expect(info.body.data.nickname).toBe('小明')
    } finally {
      await second.close()
    }
  })

  it('close() can be called twice', async () => {
    const server = await startTestServer()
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
