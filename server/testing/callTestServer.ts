// A small stand-in with the call area for tests that need only accounts, elders and calls.
import formbody from '@fastify/formbody'
import Fastify, { type FastifyError } from 'fastify'
import { accountArea } from '../areas/account.ts'
import { callArea } from '../areas/call.ts'
import { eldersArea } from '../areas/elders.ts'
import { imArea } from '../areas/im.ts'
import { regionArea } from '../areas/region.ts'
import { createServerContext, defaultOptions, type Area, type SocketServerHandle } from '../context.ts'
import { createSchema, openDatabase, resetDatabase, seedOnce } from '../db.ts'
import { fail, isApiError } from '../http.ts'

/**
 * One list drives schema, seeding, route registration and reset, so an area added here takes part
 * in all four.
 */
const testAreas: readonly Area[] = [regionArea, accountArea, eldersArea, imArea, callArea]

export async function startCallTestServer() {
  const settings = { ...defaultOptions, port: 0, callWsPort: 0, testControl: true, dbFile: ':memory:' }
  const db = openDatabase(':memory:')
  const ctx = createServerContext(db, settings)
  createSchema(db, testAreas)
  seedOnce(db, testAreas, ctx)
  const app = Fastify({ logger: false })
  // Set before the areas register, so they find `familyAuth` on the app while they do.
  app.decorate('familyAuth', ctx.auth)
  await app.register(formbody)
  // An API error keeps its own status, code and data; anything else becomes a plain 500 whose
  // message reveals nothing of the cause.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (isApiError(err)) return reply.code(err.httpStatus).send(fail(err.code, err.message, err.data))
    return reply.code(500).send(fail(500, '服务器内部错误'))
  })
  for (const area of testAreas) await area.register(app, ctx)
  app.post('/__test/reset', async () => {
    resetDatabase(db, testAreas, ctx)
    // Hooks run after the database reset, so one that reads the data sees it as reset.
    for (const hook of ctx.resetHooks) hook()
    return { ok: true }
  })
  app.post('/__test/session', async (req) => {
    const phone = String((req.body as { phone?: string }).phone ?? '')
    // The phone must belong to an existing user: with no row, `row.id` throws and the request ends
    // in the error handler.
    const row = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    const { buildUserProfile, findUserById } = await import('../users.ts')
    return { token: ctx.auth.issueToken(row.id), userInfo: buildUserProfile(db, findUserById(db, row.id)!) }
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  // Port 0 let the system choose, so the real port is known only after `listen`.
  const port = typeof address === 'object' && address ? address.port : 0
  const handles: SocketServerHandle[] = []
  // Started one by one to keep hook order: `callWsPort` below is the port of the first handle, or
  // 0 when there is none.
  for (const hook of ctx.socketServers) handles.push(await hook.start('127.0.0.1', 0, ctx))
  const url = `http://127.0.0.1:${port}`
  return {
    url,
    callWsPort: handles[0]?.port ?? 0,
    ctx,
    // Without a body the content type is left out too, since Fastify refuses an empty body
    // declared as JSON. The HTTP status is dropped, so a failed call shows only in the returned
    // JSON.
    async control(method: string, path: string, body?: unknown) {
      const res = await fetch(url + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      return res.json()
    },
    // Goes through `this`, so call it on the returned object rather than destructured.
    async session(phone: string) {
      return this.control('POST', '/__test/session', { phone })
    },
    async close() {
      // The database closes last, as requests still finishing may need it.
      for (const h of handles) await h.close()
      await app.close()
      db.close()
    },
  }
}
