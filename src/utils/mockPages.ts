// Fixed content of the pages whose features the backend does not serve yet. Each page draws
// `MockPage` with its key (the route without the leading "pages/").
import { BRAND_NAME } from '../brand'

/**
 * The closing string member makes the whole union plain string to the compiler: the literals only
 * document the known values, and a misspelled type still compiles. Such a value ends up as the
 * list look in mockPageLook.
 */
export type MockPageLook = 'form' | 'grid' | 'timeline' | 'device' | 'success' | 'list' | 'empty' | 'detail' | string

export interface MockPageStat {
  label: string
  /**
   * Ready display text with its unit, such as "3台" or "86%", not a number to calculate with.
   */
  value: string
}

/**
 * A button of a placeholder page. The tests compare the buttons of an entry in order, so
 * reordering them counts as a change.
 */
export interface MockPageAction {
  text: string
  /**
   * A full path with its leading slash, as in "/pages/device/add-success", unlike the keys of
   * mockPageContents, which drop the "/pages/" part.
   */
  route?: string
  /**
   * Set on the entries that lead to HOME, which navigation.ts lists among the tab pages; the other
   * routes leave it out.
   */
  switchTab?: boolean
}

/**
 * One page's content. stats, cards and actions may be absent, so a reader has to default them
 * before looping, while fields is always an array.
 */
export interface MockPageContent {
  title: string
  desc: string
  /**
   * The raw type. Pass it through mockPageLook before choosing a layout, because "empty" and
   * "detail" have no look of their own.
   */
  type: MockPageLook
  stats?: MockPageStat[]
  /**
   * In timeline entries these are texts without a time; timelineTime derives one from a position
   * counted from 0.
   */
  cards?: string[]
  /**
   * Filled by the form entries, which have no cards; the entries of the other types keep it empty.
   */
  fields: string[]
  actions?: MockPageAction[]
}

const HOME = '/pages/index/index'

/**
 * Keyed by route without the leading "/pages/", so "/pages/device/add" is stored as "device/add".
 * Readonly stops the replacement of entries at compile time only and does not reach inside them.
 * The Record type also claims that any string has an entry, so read through getMockPageContent,
 * which handles the missing ones. The tests expect every key here to have a row in their table and
 * a page file that passes the same key to MockPage.
 */
export const mockPageContents: Readonly<Record<string, MockPageContent>> = {
  'error/index': {
    title: '页面异常',
    desc: '页面暂时无法打开，请稍后再试。',
    type: 'empty',
    cards: ['网络连接不稳定，请检查网络后重试', '服务正在维护，稍后会自动恢复', '如果问题一直存在，请联系客服'],
    fields: [],
    actions: [{ text: '返回首页', route: HOME, switchTab: true }],
  },
  'smart/info': {
    title: '智能服务详情',
    desc: '为老人提供全天候的智能看护服务。',
    type: 'detail',
    stats: [
      { label: '在线设备', value: '3台' },
      { label: '本月告警', value: '2次' },
      { label: '服务天数', value: '128天' },
    ],
    cards: ['跌倒检测：卧室与卫生间全天监测', '紧急呼叫：一键呼叫，自动通知子女', '健康提醒：按时提醒服药与复诊'],
    fields: [],
  },
  'device/add': {
    title: '选择设备',
    desc: '请选择要为老人添加的设备类型。',
    type: 'grid',
    cards: ['报警网关', '烟雾报警器', '门磁感应器', '智能手环'],
    fields: [],
    actions: [{ text: '下一步', route: '/pages/device/add-success' }],
  },
  'device/add-success': {
    title: '绑定设备成功',
    desc: '设备已绑定到当前老人名下。',
    type: 'success',
    cards: ['设备名称：报警网关', '设备编号：GW-2026-0318', '绑定时间：2026-07-01 10:20'],
    fields: [],
    actions: [
      { text: '查看设备', route: '/pages/device/detail' },
      { text: '返回首页', route: HOME, switchTab: true },
    ],
  },
  'device/detail': {
    title: '设备详情',
    desc: '查看设备的运行状态与近期记录。',
    type: 'device',
    stats: [
      { label: '电量', value: '86%' },
      { label: '信号', value: '良好' },
      { label: '在线时长', value: '72小时' },
    ],
    cards: ['客厅摄像头 · 在线', '最近一次检测：2026-07-01 09:20', '固件版本：V2.3.1'],
    fields: [],
    actions: [
      { text: '视频回放', route: '/pages/device/record' },
      { text: '设备设置', route: '/pages/device/setting' },
      { text: '设备控制', route: '/pages/device/control' },
    ],
  },
  'device/record': {
    title: '视频回放',
    desc: '按时间查看设备录下的画面。',
    type: 'timeline',
    cards: ['客厅有人走动', '门口有人停留', '卧室灯光变化', '厨房有人活动'],
    fields: [],
  },
  'device/help': {
    title: '帮助中心',
    desc: '常见问题与处理方法。',
    type: 'list',
    cards: ['设备离线怎么办', '如何重新连接网络', '如何更换设备电池', '告警声音如何调整'],
    fields: [],
    actions: [{ text: '发起报修', route: '/pages/device/repair' }],
  },
  'device/instruction': {
    title: '使用指南',
    desc: '按步骤完成设备的安装与使用。',
    type: 'timeline',
    cards: ['接通电源，等待指示灯亮起', '打开手机蓝牙，靠近设备', '按提示连接家中网络', '测试一次紧急呼叫'],
    fields: [],
  },
  'device/logs': {
    title: '操作日志',
    desc: '设备的设置与操作记录。',
    type: 'timeline',
    cards: ['修改了告警音量', '开启了夜间模式', '更新了设备固件', '重启了设备'],
    fields: [],
  },
  'device/setting': {
    title: '设备设置',
    desc: '调整设备名称、分组与共享方式。',
    type: 'list',
    cards: ['设备名称', '告警提醒方式', '夜间免打扰', '设备分组'],
    fields: [],
    actions: [
      { text: '选择分组', route: '/pages/device/select-group' },
      { text: '设备共享', route: '/pages/device/share' },
    ],
  },
  'device/info': {
    title: '设备信息',
    desc: '设备的型号与编号信息。',
    type: 'list',
    cards: ['设备型号：XG-G200', '设备编号：GW-2026-0318', '固件版本：V2.3.1', '安装位置：客厅'],
    fields: [],
  },
  'device/select-group': {
    title: '选择分组',
    desc: '按房间给设备分组，方便查看。',
    type: 'grid',
    cards: ['客厅', '卧室', '厨房', '卫生间'],
    fields: [],
  },
  'device/control': {
    title: '设备控制',
    desc: '远程控制设备的常用功能。',
    type: 'grid',
    cards: ['开启布防', '撤销布防', '静音告警', '远程重启', '语音对讲', '测试报警'],
    fields: [],
  },
  'device/share': {
    title: '设备共享',
    desc: '与家人共同查看老人的设备。',
    type: 'list',
    cards: ['张女士 138****6621 · 可查看', '李先生 139****0857 · 可管理'],
    fields: [],
    actions: [{ text: '添加分享人', route: '/pages/device/add-share' }],
  },
  'device/add-share': {
    title: '添加分享人',
    desc: '填写家人的信息，邀请其共同查看设备。',
    type: 'form',
    fields: ['分享人姓名', '手机号码', '权限范围'],
  },
  'personal/account-safe': {
    title: '账号与安全',
    desc: '管理登录方式，保护账号安全。',
    type: 'list',
    cards: ['修改登录密码', '更换绑定手机', '历史登录记录', '账号注销'],
    fields: [],
  },
  'personal/login-log': {
    title: '历史登录记录',
    desc: '最近登录本账号的设备。',
    type: 'timeline',
    cards: ['本机 · 成都', '平板电脑 · 成都', '网页版 · 重庆'],
    fields: [],
  },
  'personal/write-off': {
    title: '账号注销',
    desc: '注销前请仔细阅读以下说明。',
    type: 'empty',
    cards: ['注销后，账号内的资料将无法恢复', '已绑定的老人需先解除绑定', '钱包余额需先申请退款'],
    fields: [],
  },
  'emergency/index': {
    title: '紧急联系人',
    desc: '老人发出求救时会依次通知以下联系人。',
    type: 'list',
    cards: ['王建国 · 儿子 · 138****2046', '刘芳 · 女儿 · 139****7735'],
    fields: [],
    actions: [{ text: '添加联系人', route: '/pages/emergency/add' }],
  },
  'emergency/add': {
    title: '添加紧急联系人',
    desc: '紧急联系人将在告警时收到电话与短信。',
    type: 'form',
    fields: ['联系人姓名', '与老人关系', '手机号码', '通知顺序'],
  },
  'check/index': {
    title: '日报平安',
    desc: '每天记录老人的身体与生活状况。',
    type: 'form',
    fields: ['今日精神状态', '饮食情况', '睡眠情况', '备注'],
    actions: [{ text: '提交日报', route: '/pages/check/list' }],
  },
  'check/list': {
    title: '日报记录',
    desc: '按日期查看已提交的日报。',
    type: 'timeline',
    cards: ['精神良好，饮食正常', '午睡时间较长', '血压略高，已提醒服药'],
    fields: [],
  },
  'paper/index': {
    title: '安全巡访',
    desc: '通过问答了解老人近期的居家安全情况。',
    type: 'detail',
    cards: ['居家环境：燃气、用电与防滑', '身体状况：行动与用药', '生活照料：饮食与作息'],
    fields: [],
    actions: [
      { text: '开始问答', route: '/pages/paper/question' },
      { text: '巡访记录', route: '/pages/paper/record' },
    ],
  },
  'paper/question': {
    title: '巡访问答',
    desc: '请根据老人的实际情况填写。',
    type: 'form',
    fields: ['燃气阀门是否关闭', '近期是否摔倒过', '是否按时服药', '是否需要上门服务'],
    actions: [{ text: '提交问卷', route: '/pages/paper/complete' }],
  },
  'paper/complete': {
    title: '提交成功',
    desc: '感谢您的填写，巡访员会尽快跟进。',
    type: 'success',
    cards: ['问卷编号：XF-20260701-015', '提交时间：2026-07-01 10:20', '预计回访：3个工作日内'],
    fields: [],
    actions: [{ text: '查看记录', route: '/pages/paper/record' }],
  },
  'relation/index': {
    title: '选择查看对象',
    desc: '选择要查看的老人。',
    type: 'list',
    cards: ['王奶奶 · 母亲', '王爷爷 · 父亲'],
    fields: [],
  },
  'about/index': {
    title: '关于我们',
    desc: `${BRAND_NAME}，让家人的关爱不再有距离。`,
    type: 'detail',
    cards: ['当前版本：1.0.0', '服务时间：每天 8:00-22:00', '联系我们：在“我的”页面找到客服电话'],
    fields: [],
  },
}

/**
 * One shared object for all unknown keys, and the tests check for this very object. It has neither
 * stats nor actions, so a page drawn from it offers no button.
 */
export const fallbackMockPageContent: Readonly<MockPageContent> = {
  title: '接口待完善',
  desc: '该页面已占位，后续接入真实接口和业务交互。',
  type: 'list',
  cards: ['暂无接口数据', '请耐心等待，后台接口提供该模块后即可使用', '接口完成后再接入页面数据源'],
  fields: [],
}

/**
 * Finds the content for a key or a route path and gives the fallback instead of undefined. The
 * result is the stored object itself, not a copy, so a caller that changed it would change what
 * later callers get.
 */
export function getMockPageContent(pageKey: string): MockPageContent {
  // Slashes go first because the second pattern is anchored at the start: "/pages/device/add"
  // becomes "pages/device/add", then "device/add". In the reverse order the slash would keep
  // "pages/" from matching. A query is not removed, so "device/add?id=1" finds no entry and gets
  // the fallback.
  const key = String(pageKey ?? '').replace(/^\/+/, '').replace(/^pages\//, '')
  // The own-property check keeps names inherited from Object.prototype, such as "toString", from
  // being returned as content.
  return Object.prototype.hasOwnProperty.call(mockPageContents, key) ? mockPageContents[key] : fallbackMockPageContent
}

/** The time line of the timeline look's item at `index` (counted from 0). */
export function timelineTime(index: number): string {
  // The hour is 9 plus the index, without padding: index 0 gives "9:20" and index 3 gives "12:20".
  // The longest timeline entries above have four cards, so 12:20 is the latest time they need.
  return `2026-07-01 ${9 + index}:20`
}

/** The look the body is drawn in; anything unknown is the list look. */
export function mockPageLook(type: MockPageLook): 'form' | 'grid' | 'timeline' | 'device' | 'success' | 'list' {
  // The comparisons also narrow the plain string to the literals of the return type, so no cast is
  // needed. A new look has to be added both to this chain and to the return type, or it is drawn
  // as a list.
  return type === 'form' || type === 'grid' || type === 'timeline' || type === 'device' || type === 'success' ? type : 'list'
}
