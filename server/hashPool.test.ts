// @vitest-environment node
import { scryptSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { HashPool } from './hashPool.ts'

describe('HashPool', () => {
  let pool: HashPool
  afterEach(async () => {
    // Each test builds its own pool. Closing again after the last test is harmless, since the
    // first close already emptied the queue and the slots.
    await pool?.close()
  })

  it('gives the same keys as scrypt itself, for more tasks at once than it has workers', async () => {
    pool = new HashPool(2)
    // With two workers, two of the seven tasks start at once and five wait in the queue; each
    // reply from a worker pulls the next one.
    const inputs = Array.from({ length: 7 }, (_, i) => ({ password: `pass-${i}`, salt: Buffer.from(`salt-${i}`) }))
    const keys = await Promise.all(inputs.map((x) => pool.scrypt(x.password, x.salt, 64)))
    keys.forEach((key, i) => expect(key.equals(scryptSync(inputs[i].password, inputs[i].salt, 64))).toBe(true))
    expect(pool.workerCount).toBe(2)
  })

  it('a task that fails rejects alone and the pool goes on', async () => {
    pool = new HashPool(1)
    // A negative key length makes scryptSync throw inside the worker, which catches it and posts
    // the message back, so the same single worker goes on to the next task.
    const bad = pool.scrypt('x', Buffer.from('salt'), -1)
    const good = pool.scrypt('x', Buffer.from('salt'), 32)
    await expect(bad).rejects.toThrow()
    expect((await good).equals(scryptSync('x', Buffer.from('salt'), 32))).toBe(true)
  })

  it('after close, queued and new tasks are refused', async () => {
    pool = new HashPool(1)
    const running = pool.scrypt('a', Buffer.from('salt'), 64)
    const queued = pool.scrypt('b', Buffer.from('salt'), 64)
    const closing = pool.close()
    await expect(queued).rejects.toThrow('hash pool closed')
    await expect(pool.scrypt('c', Buffer.from('salt'), 64)).rejects.toThrow('hash pool closed')
    // close() itself rejects the running task through its slot, without waiting for the hash to
    // finish.
    await expect(running).rejects.toThrow('hash pool closed')
    await closing
  })
})
