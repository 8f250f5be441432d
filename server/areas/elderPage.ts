// The simulated elder's end: a small page that plays an elder's call device in a browser tab
// (real media, the fake camera), for the browser tests and the demo. Served only with test
// control on, and only its own two files: nothing from the request names a file.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Area, ServerContext } from '../context.ts'
import { TEST_PREFIX } from '../testControl.ts'
import { callHubOf } from './call.ts'
import { buildPublicConfig } from './config.ts'

export const ELDER_PAGE_PATH = `${TEST_PREFIX}/elder/`

const elderDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../elder')

let scriptCache: Promise<string> | undefined

/** The page script, written in TypeScript beside the page and stripped of its types once. */
function elderScript(): Promise<string> {
  scriptCache ??= (async () => {
    const source = await readFile(path.join(elderDir, 'elder.ts'), 'utf8')
    const ts = (await import('typescript')).default
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText
  })()
  scriptCache.catch(() => (scriptCache = undefined))
  return scriptCache
}

interface ElderLookup {
  id: number
  name: string
  phone: string
}

/** An elder named by its phone or its id. */
function findElder(ctx: ServerContext, key: string): ElderLookup | undefined {
  const k = key.trim()
  if (!k) return undefined
  const byPhone = ctx.db.prepare('SELECT id, name, phone FROM elders WHERE phone = ?').get(k) as ElderLookup | undefined
  if (byPhone) return byPhone
  return /^\d{1,12}$/.test(k) ? (ctx.db.prepare('SELECT id, name, phone FROM elders WHERE id = ?').get(Number(k)) as ElderLookup | undefined) : undefined
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store')
}

function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${TEST_PREFIX}/elder`, async (req, reply) => {
    const q = req.url.indexOf('?')
    return reply.redirect(ELDER_PAGE_PATH + (q >= 0 ? req.url.slice(q) : ''))
  })
  app.get(ELDER_PAGE_PATH, async (_req, reply) => {
    const html = await readFile(path.join(elderDir, 'index.html'), 'utf8')
    return noStore(reply).type('text/html; charset=utf-8').send(html)
  })
  app.get(`${ELDER_PAGE_PATH}elder.js`, async (_req, reply) => {
    return noStore(reply).type('text/javascript; charset=utf-8').send(await elderScript())
  })

  // A device token for the elder's end, with what the device needs to place and take calls.
  app.post(`${ELDER_PAGE_PATH}device`, async (req, reply) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const key = typeof b.phone === 'string' || typeof b.phone === 'number' ? String(b.phone) : ''
    const elder = findElder(ctx, key)
    if (!elder) return reply.code(404).send({ error: 'no such elder' })
    const hub = callHubOf(ctx)
    if (!hub) return reply.code(503).send({ error: 'calls not running' })
    const family = ctx.db
      .prepare(
        'SELECT u.phone AS phone, u.real_name AS name FROM family_elders f JOIN users u ON u.id = f.family_user_id WHERE f.elder_id = ? ORDER BY f.created_at, f.family_user_id',
      )
      .all(elder.id) as Array<{ phone: string; name: string }>
    const call = buildPublicConfig(ctx).call as { iceServers?: unknown }
    return noStore(reply).send({
      token: hub.issueElderToken(elder.id),
      elder,
      family,
      iceServers: Array.isArray(call?.iceServers) ? call.iceServers : [],
    })
  })
}

export const elderPageArea: Area = {
  name: 'elderPage',
  schema() {},
  seed() {},
  register(app, ctx) {
    if (ctx.settings.testControl) register(app, ctx)
  },
}
