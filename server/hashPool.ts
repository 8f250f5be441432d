// Password hashing on worker threads of its own. Node's asynchronous scrypt runs on the libuv
// thread pool, the same four threads that read the files the stand-in serves: a burst of logins
// would queue every file read behind its hashes. Each worker here hashes synchronously on its own
// thread, so file reads never wait for a login.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

// plain CommonJS: an evaluated worker needs no loader for TypeScript
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', (task) => {
  try {
    const key = scryptSync(task.password, Buffer.from(task.salt), task.keyLength)
    parentPort.postMessage({ id: task.id, key })
  } catch (err) {
    parentPort.postMessage({ id: task.id, error: String((err && err.message) || err) })
  }
})
`

interface Task {
  id: number
  password: string
  salt: Uint8Array
  keyLength: number
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

interface Slot {
  worker: Worker
  task: Task | null
}

export class HashPool {
  private readonly slots: Slot[] = []
  private readonly queue: Task[] = []
  private nextId = 1
  private closed = false

  constructor(private readonly size: number) {}

  scrypt(password: string, salt: Buffer, keyLength: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'))
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt: new Uint8Array(salt), keyLength, resolve, reject })
      this.pump()
    })
  }

  /** Workers started so far (they start on demand, up to the pool's size). */
  get workerCount(): number {
    return this.slots.length
  }

  async close(): Promise<void> {
    this.closed = true
    for (const t of this.queue.splice(0)) t.reject(new Error('hash pool closed'))
    const slots = this.slots.splice(0)
    for (const s of slots) {
      s.task?.reject(new Error('hash pool closed'))
      s.task = null
    }
    await Promise.all(slots.map((s) => s.worker.terminate()))
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.task === null) ?? (this.slots.length < this.size ? this.spawn() : undefined)
      if (!slot) return
      const task = this.queue.shift()!
      slot.task = task
      // a hash under way keeps the process alive; an idle worker does not
      slot.worker.ref()
      slot.worker.postMessage({ id: task.id, password: task.password, salt: task.salt, keyLength: task.keyLength })
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    const slot: Slot = { worker, task: null }
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const task = slot.task
      slot.task = null
      worker.unref()
      if (task && task.id === msg.id) {
        if (msg.key) task.resolve(Buffer.from(msg.key))
        else task.reject(new Error(msg.error || 'hash failed'))
      }
      this.pump()
    })
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot)
      if (i < 0) return
      this.slots.splice(i, 1)
      slot.task?.reject(err)
      slot.task = null
      if (!this.closed) this.pump()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`hash worker stopped (${code})`)))
    // after the listeners, which would hold a reference again
    worker.unref()
    this.slots.push(slot)
    return slot
  }
}

// leave a core to the server's own thread
export const hashPool = new HashPool(Math.max(1, Math.min(4, availableParallelism() - 1)))
