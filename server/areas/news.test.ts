// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from '../app.ts'
import { postJson, request, startTestServer } from '../testing/testSupport.ts'
import { CMS_DETAIL_PATH, CMS_LIST_PATH } from './news.ts'

let server: RunningServer

beforeAll(async () => {
  // Without testControl the route that adds an article, used by the last case, is not registered.
  server = await startTestServer({ testControl: true })
})
afterAll(async () => {
  await server.close()
})
beforeEach(async () => {
  await request(server, '/__test/reset', { method: 'POST' })
})

describe('news archive', () => {
  it('pages the articles newest first without a login', async () => {
    // Three spellings of the page size are sent at once; the handler takes `pagesize` first and
    // ignores the others when it is present.
    const p1 = (await request(server, `${CMS_LIST_PATH}?page=1&pagesize=10&pageSize=10&list_rows=10`)).body
    expect(p1.code).toBe(1)
    // The seed holds 8 archive titles and 4 full articles, 12 in all, so pages of 10 give ceil(12
    // / 10) = 2 pages, the second with 2 articles.
    expect(p1.data.pageList).toMatchObject({ total: 12, current_page: 1, last_page: 2, per_page: 10 })
    expect(p1.data.pageList.data).toHaveLength(10)
    expect(p1.data.pageList.data[0]).toMatchObject({ title: '冬季老人防跌倒，这五件事要做好', channel: { name: '健康科普' } })
    expect(p1.data.pageList.data[0].image).toBe(`${server.url}/static/home/news-1.png`)
    const p2 = (await request(server, `${CMS_LIST_PATH}?page=2&pagesize=10`)).body
    expect(p2.data.pageList.data).toHaveLength(2)
  })

  it('gives one article with its markup and counts the view', async () => {
    // Takes the id of the newest article from the list instead of fixing a number. That article's
    // markup contains a picture with the origin mark, which the next checks rely on.
    const id = (await request(server, `${CMS_LIST_PATH}?page=1&pagesize=1`)).body.data.pageList.data[0].id
    const d1 = (await request(server, `${CMS_DETAIL_PATH}?id=${id}`)).body.data.archivesInfo
    expect(d1.content).toContain(`src="${server.url}/static/home/news-1.png"`)
    expect(d1.content).not.toContain('{{origin}}')
    const d2 = (await request(server, `${CMS_DETAIL_PATH}?id=${id}`)).body.data.archivesInfo
    // The reply already includes the view being made, so two requests in a row differ by exactly
    // one.
    expect(d2.views).toBe(d1.views + 1)
  })

  // '999' is well formed but matches no row, while 'abc' and the empty id fail the digit check
  // before the database is asked. Both ways end in code 0.
  it.each([['999'], ['abc'], ['']])('refuses the id %j in the service envelope', async (id) => {
    const res = await request(server, `${CMS_DETAIL_PATH}?id=${id}`)
    expect(res.body.code).toBe(0)
    expect(res.body.msg).toBeTruthy()
  })

  it('takes an article from test control as stored', async () => {
    const { body } = await postJson(server, '/__test/news/add', { title: 't', content: '<p>x</p><script>1</script>' })
    const d = (await request(server, `${CMS_DETAIL_PATH}?id=${body.id}`)).body.data.archivesInfo
    // the service hands markup on as it is; the app's rich-text view is what cleans it
    expect(d.content).toBe('<p>x</p><script>1</script>')
  })
})
