// @vitest-environment node
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { postForm, request, useTestServer } from '../testing/testSupport.ts'
import { mediaSamples } from '../testing/mediaSamples.ts'
import { demoPicture, MSG_ALL_ALBUM_FIXED, MSG_BAD_FILE_TYPE, MSG_GROUP_MISSING } from './album.ts'

/**
 * Drives the album routes over HTTP against a running test server and checks the answers, and in a
 * few places the database and upload directory behind them. Two accounts take part: `token` owns
 * the demo albums under test, and `otherToken` stands for someone who must not reach them. The
 * expected counts come from the seeded demo data, so changing that data means changing numbers
 * here. They also rely on the data being seeded afresh between tests, since one test deletes a
 * group and another adds to one that a later test counts.
 */
let server: RunningServer
let dataDir: string
let token: string
let otherToken: string

/**
 * The default for `t` is read at each call, so it picks up the token the setup last stored.
 * Passing undefined also selects that default; a call without a login has to pass an empty string.
 */
const album = (path: string, fields: Record<string, string> = {}, t: string | undefined = token) => postForm(server, `/eldercare/family/album/${path}`, fields, t)

async function home() {
  return (await album('home')).body.data as { groups: Array<{ id: number; name: string; isAllAlbum: boolean; mediaCount: number }>; allAlbumGroupId: number }
}

/**
 * The default file name climbs out of a directory on purpose: an upload that used the client's
 * name would not end up under the generated name the storage test looks for. The part is labelled
 * image/png whatever the bytes are, so a correct type in the result can only come from the
 * content. Only the JSON body is returned, so callers check `code`, not the HTTP status.
 */
async function upload(bytes: Buffer, fields: Record<string, string>, name = '../../etc/passwd', t = token) {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name)
  const res = await fetch(`${server.url}/eldercare/family/album/upload`, { method: 'POST', headers: { token: t }, body: form })
  return (await res.json()) as { code: number; msg: string; data: { id: number } | null }
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'album-test-'))
})
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true })
})
// The settings come from a function because dataDir is still unset while the file is being loaded;
// it gets its value in beforeAll.
useTestServer(
  (env) => {
    server = env.server
    token = env.token
    otherToken = env.otherToken
  },
  () => ({ dataDir }),
)

describe('album groups', () => {
  it('needs the token', async () => {
    expect((await album('home', {}, '')).status).toBe(401)
  })

  it('lists the all album first with every medium counted', async () => {
    const h = await home()
    // Six is the whole demo set: 2 in 春节团圆, 3 in 西湖散步 and 1 in 生日. None of them is filed in the
    // all album itself, so this shows that its count spans the other groups.
    expect(h.groups[0]).toMatchObject({ name: '全部', isAllAlbum: true, mediaCount: 6 })
    expect(h.allAlbumGroupId).toBe(h.groups[0].id)
    expect(h.groups.map((g) => g.name)).toEqual(['全部', '春节团圆', '西湖散步', '生日'])
  })

  it('keeps another account out of the groups and media', async () => {
    const h = await home()
    const spring = h.groups[1].id
    // A group of another account answers exactly like one that does not exist, so the reply does
    // not reveal that the id is in use.
    expect((await album('items', { groupId: String(spring) }, otherToken)).body).toMatchObject({ code: 404, msg: MSG_GROUP_MISSING })
    expect((await album('deleteGroup', { groupId: String(spring) }, otherToken)).body.code).toBe(404)
    const items = (await album('items', { groupId: String(spring) })).body.data.list as Array<{ id: number }>
    expect((await album('deleteMedia', { mediaIds: String(items[0].id) }, otherToken)).body.code).toBe(404)
    // Downloads are a plain GET outside the form helper, and here the HTTP status itself is 404.
    const dl = await request(server, `/eldercare/family/album/download?mediaId=${items[0].id}`, { headers: { token: otherToken } })
    expect(dl.status).toBe(404)
    expect(dl.body.msg).toBe('文件不存在')
  })

  it('refuses settings and deletion of the all album', async () => {
    const all = String((await home()).allAlbumGroupId)
    expect((await album('deleteGroup', { groupId: all })).body).toMatchObject({ code: 400, msg: MSG_ALL_ALBUM_FIXED })
    expect((await album('updatePermission', { groupId: all, visibleMode: 'none', visibleUserIds: '' })).body.msg).toBe(MSG_ALL_ALBUM_FIXED)
    // Updating the all album succeeds, but only its weight is stored; the next line shows that the
    // name sent with it was ignored.
    expect((await album('updateGroup', { groupId: all, sort: '5', name: 'x' })).body.code).toBe(0)
    expect((await home()).groups.find((g) => g.isAllAlbum)!.name).toBe('全部')
  })

  it('takes only bound elders for the visibility', async () => {
    const g = String((await home()).groups[1].id)
    // One id that is not bound refuses the whole list. The empty list on the next line fails for a
    // different reason: `selected` needs at least one elder.
    expect((await album('updatePermission', { groupId: g, visibleMode: 'selected', visibleUserIds: '101,999' })).body.msg).toBe('只能选择已绑定的老人')
    expect((await album('updatePermission', { groupId: g, visibleMode: 'selected', visibleUserIds: '' })).body.msg).toBe('请选择老人')
    // With mode `all` the ids have no say in who sees the album, yet they are kept, so a choice
    // made earlier survives switching modes.
    expect((await album('updatePermission', { groupId: g, visibleMode: 'all', visibleUserIds: '102' })).body.code).toBe(0)
    const saved = (await album('home')).body.data.groups[1]
    expect(saved).toMatchObject({ visibleMode: 'all', visibleUserIds: [102] })
  })

  it('refuses a weight outside 0..999999', async () => {
    const g = String((await home()).groups[1].id)
    // Seven digits are one too many and the dot in 12.5 is not a digit, while 999999 is the
    // largest weight that passes.
    expect((await album('updateGroup', { groupId: g, sort: '1000000', name: '春节' })).body).toMatchObject({ code: 400, msg: '权重需为0-999999的整数' })
    expect((await album('updateGroup', { groupId: g, sort: '12.5', name: '春节' })).body.code).toBe(400)
    expect((await album('updateGroup', { groupId: g, sort: '999999', name: '春节', showOnHome: '0' })).body.code).toBe(0)
  })

  it('moves the media of a deleted group into the all album', async () => {
    const h = await home()
    const spring = h.groups.find((g) => g.name === '春节团圆')!
    const r = await album('deleteGroup', { groupId: String(spring.id) })
    expect(r.body.data).toEqual({ movedCount: 2 })
    const after = await home()
    expect(after.groups.some((g) => g.id === spring.id)).toBe(false)
    const items = (await album('items', { groupId: String(after.allAlbumGroupId) })).body.data.list as Array<{ groupId: number }>
    // Listing the all album returns media from the other groups too, so the filter on groupId is
    // what singles out the two that were really refiled.
    expect(items.filter((i) => i.groupId === after.allAlbumGroupId)).toHaveLength(2)
  })
})

describe('uploads and files', () => {
  it('stores a picture under a generated name and serves it by key and by download', async () => {
    const h = await home()
    const birthday = h.groups.find((g) => g.name === '生日')!
    const png = demoPicture('#112233,#445566', 8)
    const r = await upload(png, { groupId: String(birthday.id), title: '生日' })
    expect(r.code).toBe(0)
    const stored = readdirSync(join(dataDir, 'album'))
    // The pattern admits only png and jpg names, so a video left in this directory by an earlier
    // test would fail the check.
    expect(stored.every((n) => /^[a-f0-9]{32}\.(png|jpg)$/.test(n))).toBe(true)
    const items = (await album('items', { groupId: String(birthday.id) })).body.data.list as Array<{ id: number; url: string; type: string }>
    const mine = items.find((i) => i.id === r.data!.id)!
    expect(mine.type).toBe('image')
    // No token is sent here: the key inside the url is enough to view a picture, while the
    // download further down needs the login.
    const view = await fetch(server.url + mine.url)
    expect(view.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await view.arrayBuffer()).equals(png)).toBe(true)
    const dl = await fetch(`${server.url}/eldercare/family/album/download?mediaId=${mine.id}`, { headers: { token } })
    expect(dl.status).toBe(200)
    expect(Buffer.from(await dl.arrayBuffer()).equals(png)).toBe(true)
    const noToken = await fetch(`${server.url}/eldercare/family/album/download?mediaId=${mine.id}`)
    expect(noToken.status).toBe(401)
    // A refused download must still be JSON, so that the client can show its message instead of
    // saving it as a file.
    expect(noToken.headers.get('content-type')).toContain('application/json')
  })

  it('judges the file by its bytes, not its claimed type', async () => {
    // Both the name a.png and the claimed image/png say picture, but the content is SVG markup,
    // which is not an accepted kind.
    const r = await upload(Buffer.from('<svg onload="alert(1)"></svg>'), { groupId: '0', title: '' }, 'a.png')
    expect(r).toMatchObject({ code: 400, msg: MSG_BAD_FILE_TYPE })
  })

  it.each([
    ['jpg', 'image', 'image/jpeg'],
    ['webp', 'image', 'image/webp'],
    ['mp4', 'video', 'video/mp4'],
    ['mov', 'video', 'video/quicktime'],
    ['webm', 'video', 'video/webm'],
  ] as const)('files a %s upload as %s %s', async (name, type, mime) => {
    const r = await upload(mediaSamples[name], { groupId: '0', title: '' }, `clip.${name}`)
    expect(r.code).toBe(0)
    // The row is read directly because the item list carries the type but not the mime.
    const row = server.db.prepare('SELECT type, mime FROM album_media WHERE id = ?').get(r.data!.id)
    expect(row).toEqual({ type, mime })
  })

  it.each([['heic'], ['avif'], ['m4a']] as const)('refuses a %s file, though it is an ISO media file like a video', async (name) => {
    // Counted before and after instead of against a fixed number, so the test holds whatever the
    // seed contains; a refused file must leave no row behind.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM album_media').get() as { n: number }).n
    const r = await upload(mediaSamples[name], { groupId: '0', title: '' }, `IMG_0001.${name}`)
    expect(r).toMatchObject({ code: 400, msg: MSG_BAD_FILE_TYPE })
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM album_media').get() as { n: number }).n).toBe(before)
  })

  it('refuses an upload into someone else\'s group', async () => {
    const g = (await home()).groups[1].id
    const r = await upload(demoPicture('#000000,#ffffff', 4), { groupId: String(g), title: '' }, 'x.png', otherToken)
    expect(r.code).toBe(404)
  })

  it('moves only media of the user', async () => {
    const h = await home()
    const lake = h.groups.find((g) => g.name === '西湖散步')!
    const birthday = h.groups.find((g) => g.name === '生日')!
    const ids = ((await album('items', { groupId: String(lake.id) })).body.data.list as Array<{ id: number }>).map((i) => i.id)
    // 999999 matches no medium, and one bad id is enough to refuse the move, including the valid
    // id beside it.
    expect((await album('moveMedia', { mediaIds: `${ids[0]},999999`, targetGroupId: String(birthday.id) })).body.code).toBe(404)
    expect((await album('moveMedia', { mediaIds: ids.join(','), targetGroupId: String(birthday.id) })).body.code).toBe(0)
    // The three lake pictures join the one already in 生日, which makes four.
    expect((await album('items', { groupId: String(birthday.id) })).body.data.list).toHaveLength(4)
  })
})
