/*
 * Checks the placeholder page contents, the lookup that finds them by key, and the two helpers
 * that turn a type and a position into a look and a time line. One table of expected rows drives
 * the first group: its keys are matched against the real record, each row against its entry, and
 * each key against the source text of the page that should draw it. A page is therefore added or
 * changed in three places together: the record, this table and the .vue file. The second group
 * covers unknown keys, prefixed keys and the look mapping.
 */
import { describe, expect, it } from 'vitest'
import { fallbackMockPageContent, getMockPageContent, mockPageContents, mockPageLook, timelineTime } from './mockPages'

const HOME = '/pages/index/index'
// key, title, look, [figures, cards, fields], buttons ("text>route", "!" marks a tab switch)
const table: Array<[string, string, string, [number, number, number], string[]]> = [
  ['error/index', '页面异常', 'empty', [0, 3, 0], [`返回首页>!${HOME}`]],
  ['smart/info', '智能服务详情', 'detail', [3, 3, 0], []],
  ['device/add', '选择设备', 'grid', [0, 4, 0], ['下一步>/pages/device/add-success']],
  ['device/add-success', '绑定设备成功', 'success', [0, 3, 0], ['查看设备>/pages/device/detail', `返回首页>!${HOME}`]],
  ['device/detail', '设备详情', 'device', [3, 3, 0], ['视频回放>/pages/device/record', '设备设置>/pages/device/setting', '设备控制>/pages/device/control']],
  ['device/record', '视频回放', 'timeline', [0, 4, 0], []],
  ['device/help', '帮助中心', 'list', [0, 4, 0], ['发起报修>/pages/device/repair']],
  ['device/instruction', '使用指南', 'timeline', [0, 4, 0], []],
  ['device/logs', '操作日志', 'timeline', [0, 4, 0], []],
  ['device/setting', '设备设置', 'list', [0, 4, 0], ['选择分组>/pages/device/select-group', '设备共享>/pages/device/share']],
  ['device/info', '设备信息', 'list', [0, 4, 0], []],
  ['device/select-group', '选择分组', 'grid', [0, 4, 0], []],
  ['device/control', '设备控制', 'grid', [0, 6, 0], []],
  ['device/share', '设备共享', 'list', [0, 2, 0], ['添加分享人>/pages/device/add-share']],
  ['device/add-share', '添加分享人', 'form', [0, 0, 3], []],
  ['personal/account-safe', '账号与安全', 'list', [0, 4, 0], []],
  ['personal/login-log', '历史登录记录', 'timeline', [0, 3, 0], []],
  ['personal/write-off', '账号注销', 'empty', [0, 3, 0], []],
  ['emergency/index', '紧急联系人', 'list', [0, 2, 0], ['添加联系人>/pages/emergency/add']],
  ['emergency/add', '添加紧急联系人', 'form', [0, 0, 4], []],
  ['check/index', '日报平安', 'form', [0, 0, 4], ['提交日报>/pages/check/list']],
  ['check/list', '日报记录', 'timeline', [0, 3, 0], []],
  ['paper/index', '安全巡访', 'detail', [0, 3, 0], ['开始问答>/pages/paper/question', '巡访记录>/pages/paper/record']],
  ['paper/question', '巡访问答', 'form', [0, 0, 4], ['提交问卷>/pages/paper/complete']],
  ['paper/complete', '提交成功', 'success', [0, 3, 0], ['查看记录>/pages/paper/record']],
  ['relation/index', '选择查看对象', 'list', [0, 2, 0], []],
  ['about/index', '关于我们', 'detail', [0, 3, 0], []],
]

describe('mockPageContents', () => {
  it('holds exactly the placeholder keys', () => {
    // Both sides are sorted, so declaration order is free, but a key present on only one side
    // fails.
    expect(Object.keys(mockPageContents).sort()).toEqual(table.map((row) => row[0]).sort())
  })

  it.each(table)('%s: %s, %s look, counts %j, buttons %j', (key, title, look, [figures, cards, fields], buttons) => {
    const entry = getMockPageContent(key)
    expect(entry.title).toBe(title)
    expect(entry.type).toBe(look)
    expect(entry.desc.trim()).not.toBe('')
    // stats, cards and actions may be left out of an entry, and a missing one counts as zero;
    // fields is required, so it is read directly.
    expect(entry.stats ?? []).toHaveLength(figures)
    expect(entry.cards ?? []).toHaveLength(cards)
    expect(entry.fields).toHaveLength(fields)
    for (const text of [...(entry.cards ?? []), ...entry.fields, ...(entry.stats ?? []).flatMap((s) => [s.label, s.value])]) {
      expect(text.trim()).not.toBe('')
    }
    // Each action is folded into the table's notation, so a tab switch to HOME becomes
    // "返回首页>!/pages/index/index". The order of the buttons is compared too.
    expect((entry.actions ?? []).map((a) => `${a.text}>${a.switchTab ? '!' : ''}${a.route}`)).toEqual(buttons)
  })

  it('every placeholder route file draws MockPage with its own key', () => {
    // Vite expands the glob while transforming the file, so the pattern has to stay a literal. The
    // raw query yields source text instead of a component, and eager makes the map usable without
    // awaiting.
    const files = import.meta.glob('../pages/**/*.vue', { query: '?raw', import: 'default', eager: true }) as Record<string, string>
    for (const [key] of table) {
      const source = files[`../pages/${key}.vue`]
      // The second argument names the key in the failure message, since one test loops over the
      // whole table.
      expect(source, key).toBeDefined()
      expect(source).toContain(`<MockPage page-key="${key}" />`)
    }
  })
})

describe('lookups', () => {
  // "toString" and "__proto__" exist on every plain object through its prototype, so a bare index
  // lookup would find something for them; only an own-property check gives the fallback.
  it.each(['no/such', '', 'pages/nope/index', 'toString', '__proto__'])('an unknown key %j gives the fallback entry', (key) => {
    const entry = getMockPageContent(key)
    expect(entry).toBe(fallbackMockPageContent)
    expect(entry.title).toBe('接口待完善')
    expect(entry.desc).toBe('该页面已占位，后续接入真实接口和业务交互。')
    expect(entry.cards?.[0]).toBe('暂无接口数据')
    expect(entry.cards?.[2]).toBe('接口完成后再接入页面数据源')
    expect(entry.cards).toHaveLength(3)
    expect(entry.actions ?? []).toEqual([])
    expect(mockPageLook(entry.type)).toBe('list')
  })

  it('accepts the key with a leading route prefix', () => {
    expect(getMockPageContent('/pages/device/add').title).toBe('选择设备')
  })

  // "empty" and "detail" are types that entries really use, yet they share the list look with
  // unknown types.
  it.each([
    ['form', 'form'], ['grid', 'grid'], ['timeline', 'timeline'], ['device', 'device'], ['success', 'success'],
    ['list', 'list'], ['empty', 'list'], ['detail', 'list'], ['other', 'list'],
  ])('type %s draws the %s look', (type, look) => {
    expect(mockPageLook(type)).toBe(look)
  })

  it('timeline times count the hour from 9 without padding', () => {
    expect([0, 1, 2, 3].map(timelineTime)).toEqual(['2026-07-01 9:20', '2026-07-01 10:20', '2026-07-01 11:20', '2026-07-01 12:20'])
  })
})
