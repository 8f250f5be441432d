// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { DEMO_FAMILY, DEMO_RESCUE, postForm, useTestServer } from '../testing/testSupport.ts'
import { findUserByPhone } from '../users.ts'
import { MSG_NOT_IMAGE, MSG_REGION_INCOMPLETE, MSG_REGION_INVALID } from './profile.ts'
import { mediaSamples } from '../testing/mediaSamples.ts'

let server: RunningServer
let family: string
let other: string

const PNG = mediaSamples.png

/**
 * Sends the bytes as multipart under the fixed file name a.png, so only the content can decide
 * whether they are accepted. It returns the JSON body without the HTTP status, which is why
 * callers check code.
 */
async function upload(bytes: Buffer, token = family, field = 'file') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)]), 'a.png')
  const res = await fetch(`${server.url}/eldercare/family/user/uploadAvatar`, { method: 'POST', headers: { token }, body: form })
  return res.json()
}

useTestServer((env) => {
  server = env.server
  family = env.token
  other = env.otherToken
})

describe('region of the profile', () => {
  // Each code lies inside the one before it. Street and village may stay empty because nothing
  // deeper is filled in.
  const chain = { provinceCode: '330000', cityCode: '330100', districtCode: '330110', streetCode: '', villageCode: '' }

  it('saves a chain down to the district and replies the updated user', async () => {
    const { body } = await postForm(server, '/eldercare/family/user/updateProfile', chain, family)
    expect(body.code).toBe(0)
    expect(body.data).toMatchObject({ districtCode: '330110', districtName: '余杭区', streetCode: '' })
    expect(findUserByPhone(server.db, DEMO_FAMILY)!.district_code).toBe('330110')
    // A second account is read too, to show that the update is bound to the caller's own id.
    expect(findUserByPhone(server.db, DEMO_RESCUE)!.district_code).toBe('510107')
  })

  // The rows fail at different points: a missing required level, a city outside the province, a
  // village given without its street, and a code that is not all digits.
  it.each([
    [{ ...chain, districtCode: '' }, MSG_REGION_INCOMPLETE],
    [{ ...chain, cityCode: '510100' }, MSG_REGION_INVALID],
    [{ ...chain, streetCode: '', villageCode: '330110001001' }, MSG_REGION_INVALID],
    [{ ...chain, districtCode: "330110' OR 1=1" }, MSG_REGION_INVALID],
  ])('refuses %j', async (fields, msg) => {
    const { body } = await postForm(server, '/eldercare/family/user/updateProfile', fields, family)
    expect(body).toMatchObject({ code: 1, msg })
    // The chain is checked before the update runs, so the seeded district must survive a refusal.
    expect(findUserByPhone(server.db, DEMO_FAMILY)!.district_code).toBe('330106')
  })
})

describe('avatar', () => {
  it('stores a picture under a generated name and serves it', async () => {
    const reply = await upload(PNG)
    expect(reply.code).toBe(0)
    // Sixteen random bytes in hex give the 32 characters, and the extension comes from the
    // detected type.
    expect(reply.data.avatar).toMatch(/^\/eldercare\/family\/user\/avatarImage\/[a-f0-9]{32}\.png$/)
    // No token is sent here, as an img element could not send one either.
    const res = await fetch(server.url + reply.data.avatar)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
    const info = (await postForm(server, '/eldercare/family/user/info', {}, family)).body.data
    expect(info.avatar).toBe(reply.data.avatar)
    const rescuer = (await postForm(server, '/eldercare/family/user/info', {}, other)).body.data
    expect(rescuer.avatar).toBe('')
  })

  it('refuses what is not a picture, whatever its name says', async () => {
    expect(await upload(Buffer.from('<svg onload=alert(1)>'))).toMatchObject({ code: 1, msg: MSG_NOT_IMAGE })
    expect(findUserByPhone(server.db, DEMO_FAMILY)!.avatar).toBe('')
  })

  // The last name has the right length and characters but an extension outside the accepted four.
  // Encoding turns the slashes of the first into %2F, so fetch does not resolve the ../ steps
  // before sending.
  it.each([['../../etc/passwd'], ['x.png'], ['0123456789abcdef0123456789abcdef.svg']])('answers 404 for the name %j', async (name) => {
    const res = await fetch(`${server.url}/eldercare/family/user/avatarImage/${encodeURIComponent(name)}`)
    expect(res.status).toBe(404)
  })

  it('refuses an upload without a token', async () => {
    // An explicit '' is needed, since leaving the argument out would fall back on the family
    // token.
    const res = await upload(PNG, '')
    expect(res.code).toBe(401)
  })
})
