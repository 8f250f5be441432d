// Set-up shared by the care-area suites: one server with the test control routes for the
// suite, its data reset before every test, and fresh sessions for the demo family member and
// for the demo rescue account (which reaches none of the family member's elders).
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, DEMO_RESCUE, postForm, request, startTestServer, type HttpResult } from '../testSupport.ts'
import { findUserByPhone } from '../users.ts'

export interface CareTestServer {
  server: RunningServer
  /** session of the demo family member */
  token: string
  /** session of the demo rescue account */
  otherToken: string
  /** A form POST to /eldercare/family/<path>, as the family member unless another token is given. */
  api(path: string, fields?: Record<string, string>, t?: string): Promise<HttpResult>
}

/** Registers the suite hooks; read the fields inside tests, where the hooks have filled them. */
export function useCareTestServer(): CareTestServer {
  const env = {
    token: '',
    otherToken: '',
    api: (path: string, fields: Record<string, string> = {}, t: string = env.token) =>
      postForm(env.server, `/eldercare/family/${path}`, fields, t),
  } as CareTestServer

  beforeAll(async () => {
    env.server = await startTestServer({ testControl: true })
  })
  afterAll(async () => {
    await env.server.close()
  })
  beforeEach(async () => {
    await request(env.server, '/__test/reset', { method: 'POST' })
    env.token = env.server.ctx.auth.issueToken(findUserByPhone(env.server.db, DEMO_FAMILY)!.id)
    env.otherToken = env.server.ctx.auth.issueToken(findUserByPhone(env.server.db, DEMO_RESCUE)!.id)
  })
  return env
}
