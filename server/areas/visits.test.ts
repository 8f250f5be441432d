// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { postForm, useTestServer } from '../testing/testSupport.ts'

let server: RunningServer
let token: string
let otherToken: string
/**
 * The default `t = token` is evaluated at each call, so it sees the token that the useTestServer
 * callback stored; pass `t` to ask as another login.
 */
const api = (fields: Record<string, string>, t = token) => postForm(server, '/eldercare/family/checkin/recordLists', fields, t)

useTestServer((env) => {
  server = env.server
  token = env.token
  otherToken = env.otherToken
})

describe('visit records', () => {
  it('pages 23 visits as 20 and 3, newest first', async () => {
    const p1 = (await api({ elderUserId: '101', page: '1', pageSize: '20' })).body.data
    const p2 = (await api({ elderUserId: '101', page: '2', pageSize: '20' })).body.data
    expect(p1.total).toBe(23)
    expect(p1.list).toHaveLength(20)
    expect(p2.list).toHaveLength(3)
    // Compares strings, so it relies on the text of localDateTime sorting in time order.
    expect(p1.list[0].timeText >= p1.list[1].timeText).toBe(true)
    // The seeded scores repeat every six visits with null third, so visits 2, 8 and 14 on page one
    // must arrive as null, not as 0.
    expect(p1.list.some((r: { score: unknown }) => r.score === null)).toBe(true)
  })

  it('answers an elder without visits with an empty page and others with a refusal', async () => {
    expect((await api({ elderUserId: '102', page: '1' })).body.data).toEqual({ list: [], total: 0 })
    expect((await api({ elderUserId: '101' }, otherToken)).body.code).toBe(403)
    expect((await api({ elderUserId: '101', page: 'x' })).body.code).toBe(400)
  })
})
