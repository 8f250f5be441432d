// Health reports and health plans of the elders: every request names an elder that must be
// bound to the asking family member.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Area, Db, ServerContext } from '../context.ts'
import { requireUser } from '../auth.ts'
import { answerOnce } from '../intents.ts'
import { API_PREFIX, ApiError, apiRoute, readFields, textField, type Fields } from '../http.ts'
import { intField, limitText, localClock, localDate, paging, requireBoundElder } from './careCommon.ts'
import { pad2 } from '../../src/utils/dateText.ts'
import { measureProblem } from '../../src/utils/inputRules.ts'

/**
 * These texts reach the client as ApiError messages. The plan lookup and executeLists share the
 * first one, so an unknown plan and a plan of another elder read the same.
 */
export const MSG_PLAN_MISSING = '计划不存在'
export const MSG_TEMPLATE_MISSING = '计划配置不存在'
export const MSG_PLAN_PAUSED = '计划已暂停，请先启动'
export const MSG_ALREADY_DONE = '今日已完成打卡'

const typeTexts: Record<number, string> = { 1: '多文字', 2: '是否选择', 3: '输入框' }
/**
 * Index 0 is an empty filler so that the stored weekday, 1 for Monday to 7 for Sunday, indexes the
 * list directly: 6 gives 六.
 */
const weekdayNames = ['', '一', '二', '三', '四', '五', '六', '日']

/**
 * A row of health_templates. The labels column holds JSON text, so go through labelsOf instead of
 * reading it as a list.
 */
interface TemplateRow {
  id: number
  title: string
  type: number
  labels: string
  icon: string
}

/**
 * A row of health_plans. The form of schedule_value depends on schedule_type: "07:30" for type 1
 * (daily), "6 08:00" for type 2 (weekday first), "15 08:00" for type 3 (day of the month first).
 * Status is 1 for running and 2 for paused; paused_until is a time in milliseconds that counts
 * only with status 2, and 0 there means a pause without an end.
 */
interface PlanRow {
  id: number
  elder_id: number
  template_id: number
  schedule_type: number
  schedule_value: string
  start_date: string
  end_date: string
  starttime: number
  endtime: number
  status: number
  paused_until: number
  created_at: number
}

/**
 * The date is the local calendar day as YYYY-MM-DD text and decides which day a check-in counts
 * for; created_at only orders rows and supplies the displayed clock time. The content is the
 * finished sentence from describeCheckin, not the raw values.
 */
interface CheckinRow {
  id: number
  plan_id: number
  date: string
  content: string
  created_at: number
}

/**
 * One value a template asks for. The code is the key under which the client sends that value in
 * planText, and inputType 2 marks a yes/no confirmation, which is worded differently from a
 * measured or typed value.
 */
interface Label {
  code: string
  title: string
  unit: string
  inputType: number
}

/**
 * The order matters: seed inserts these into the table in sequence and then refers to the first
 * four by the ids 1 to 4. Moving an entry would attach the demo plans to other templates.
 */
const demoTemplates: Array<{ title: string; type: number; labels: Label[] }> = [
  { title: '血压测量', type: 3, labels: [{ code: 'sbp', title: '收缩压', unit: 'mmHg', inputType: 3 }, { code: 'dbp', title: '舒张压', unit: 'mmHg', inputType: 3 }] },
  { title: '血糖监测', type: 3, labels: [{ code: 'glucose', title: '血糖', unit: 'mmol/L', inputType: 3 }] },
  { title: '按时服药', type: 2, labels: [{ code: 'medicine', title: '服药', unit: '', inputType: 2 }] },
  { title: '晨间散步', type: 2, labels: [{ code: 'walk', title: '散步30分钟', unit: '', inputType: 2 }] },
  { title: '心率测量', type: 3, labels: [{ code: 'heart', title: '心率', unit: '次/分', inputType: 3 }] },
  { title: '体重记录', type: 3, labels: [{ code: 'weight', title: '体重', unit: 'kg', inputType: 3 }] },
  { title: '睡眠情况', type: 1, labels: [{ code: 'sleep', title: '睡眠情况', unit: '', inputType: 1 }] },
  { title: '饮水记录', type: 3, labels: [{ code: 'water', title: '饮水量', unit: 'ml', inputType: 3 }] },
]

/**
 * Text that is not JSON, or JSON that is not an array, counts as no labels, so one bad row cannot
 * fail a whole listing. The elements themselves are only cast, not checked. With an empty list,
 * healthPlan/complete requires no values.
 */
function labelsOf(t: TemplateRow): Label[] {
  try {
    const parsed: unknown = JSON.parse(t.labels)
    return Array.isArray(parsed) ? (parsed as Label[]) : []
  } catch {
    return []
  }
}

/**
 * Joins the label titles for display and adds the unit only where there is one, so the blood
 * pressure template gives 收缩压（mmHg）、舒张压（mmHg） and the medicine template gives just 服药.
 */
function infoLabel(labels: Label[]): string {
  return labels.map((l) => (l.unit ? `${l.title}（${l.unit}）` : l.title)).join('、')
}

function templateOut(t: TemplateRow) {
  const labels = labelsOf(t)
  return { planInfoId: t.id, title: t.title, typeText: typeTexts[t.type] ?? '', infoLabel: infoLabel(labels), labels, icon: '' }
}

/** Whether the schedule asks for the plan on that day. */
function scheduledOn(plan: PlanRow, date: string): boolean {
  // Without a zone suffix this date-time is read as local time, so getDay and getDate below refer
  // to the same calendar day as the text. A bare YYYY-MM-DD would be read as UTC and could land on
  // the day before.
  const d = new Date(`${date}T00:00:00`)
  if (plan.schedule_type === 2) {
    const weekday = Number(plan.schedule_value.split(' ')[0])
    // getDay counts from Sunday as 0, while the stored weekday runs from Monday as 1 to Sunday as
    // 7. Sunday becomes (0 + 6) % 7 + 1 = 7, Monday 7 % 7 + 1 = 1 and Saturday 12 % 7 + 1 = 6.
    return ((d.getDay() + 6) % 7) + 1 === weekday
  }
  // Matches the exact day number, so a plan for day 31 is not due at all in a month of 30 days.
  if (plan.schedule_type === 3) return Number(plan.schedule_value.split(' ')[0]) === d.getDate()
  return true
}

/**
 * The clock is the last space-separated part in all three schedule forms: "07:30" yields itself
 * and "6 08:00" yields "08:00".
 */
function scheduleClock(plan: PlanRow): string {
  const parts = plan.schedule_value.split(' ')
  return parts[parts.length - 1]
}

/**
 * Turns the stored schedule into a sentence: type 2 with "6 08:00" reads 每周六 08:00, type 3 with
 * "15 08:00" reads 每月15号 08:00, and other types read as daily.
 */
function scheduleDesc(plan: PlanRow): string {
  const clock = scheduleClock(plan)
  if (plan.schedule_type === 2) return `每周${weekdayNames[Number(plan.schedule_value.split(' ')[0])] ?? ''} ${clock}`
  if (plan.schedule_type === 3) return `每月${plan.schedule_value.split(' ')[0]}号 ${clock}`
  return `每天 ${clock}`
}

/**
 * A timed pause ends by itself: once now reaches paused_until this returns false, although the row
 * still says status 2. Ask this function rather than the status column whether a plan is running.
 */
function isPausedNow(plan: PlanRow, now: number): boolean {
  return plan.status === 2 && (plan.paused_until === 0 || plan.paused_until > now)
}

/**
 * Selects by the stored day text and not by created_at. The newest check-in comes first, with the
 * id deciding between rows of the same millisecond.
 */
function checkinsOn(db: Db, planId: number, date: string): CheckinRow[] {
  return db.prepare('SELECT * FROM health_checkins WHERE plan_id = ? AND date = ? ORDER BY created_at DESC, id DESC').all(planId, date) as CheckinRow[]
}

function template(db: Db, id: number): TemplateRow | undefined {
  return db.prepare('SELECT * FROM health_templates WHERE id = ?').get(id) as TemplateRow | undefined
}

/**
 * Builds the client's view of a plan as of now, with several queries per plan. completeStatus is 1
 * pending, 2 done today, 3 overdue and 4 paused; healthPlanSummary counts by these numbers, so the
 * two must change together.
 */
function planOut(db: Db, plan: PlanRow, now: number) {
  const t = template(db, plan.template_id)
  const labels = t ? labelsOf(t) : []
  const today = localDate(now)
  const paused = isPausedNow(plan, now)
  const done = checkinsOn(db, plan.id, today).length > 0
  const due = scheduledOn(plan, today)
  let completeStatus = 1
  let completeText = due ? '待完成' : '今日无需执行'
  // The order sets the priority: a pause hides a check-in already made today, and a check-in
  // prevents overdue. A plan not due today and without a check-in keeps status 1 with its own
  // text, so it is counted with the pending ones.
  if (paused) [completeStatus, completeText] = [4, '已暂停']
  else if (done) [completeStatus, completeText] = [2, '已完成']
  else if (due && localClock(now) > scheduleClock(plan)) [completeStatus, completeText] = [3, '已逾期']
  // The latest check-in of any day, unlike the test for today above. Its date is shortened from
  // the year onwards, so 2024-05-07 is shown as 05-07 followed by the clock time.
  const last = db.prepare('SELECT * FROM health_checkins WHERE plan_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(plan.id) as CheckinRow | undefined
  return {
    planId: plan.id,
    planInfoId: plan.template_id,
    title: t?.title ?? '健康计划',
    completeText,
    completeStatus,
    planStatus: paused ? 2 : 1,
    planStatusText: paused ? '已暂停' : '进行中',
    planDesc: scheduleDesc(plan),
    scheduleTime: scheduleClock(plan),
    recentData: last ? `${last.content} · ${last.date.slice(5)} ${localClock(last.created_at)}` : '',
    labels,
    receiveData: {},
    type: t?.type ?? 3,
  }
}

/**
 * Looks the plan up by its id and elder together, so a plan of a different elder gives the same
 * 404 as an id that does not exist. The elder id must already have passed requireBoundElder, since
 * nothing here checks the family member.
 */
function ownPlan(db: Db, elderId: number, planId: number): PlanRow {
  const plan = db.prepare('SELECT * FROM health_plans WHERE id = ? AND elder_id = ?').get(planId, elderId) as PlanRow | undefined
  if (!plan) throw new ApiError(404, MSG_PLAN_MISSING)
  return plan
}

/** The five counts of an elder's plans today, for the home page's statistics. */
export function healthPlanSummary(db: Db, elderId: number, now: number) {
  // Does not check the binding; callers must do that first. Passing one now to every plan keeps
  // the counts on one moment. Each plan has exactly one completeStatus from 1 to 4, so the four
  // partial counts add up to planTotal.
  const plans = (db.prepare('SELECT * FROM health_plans WHERE elder_id = ?').all(elderId) as PlanRow[]).map((p) => planOut(db, p, now))
  const count = (s: number) => plans.filter((p) => p.completeStatus === s).length
  return { planTotal: plans.length, pendingCount: count(1), completedCount: count(2), pausedCount: count(4), overdueCount: count(3) }
}

/**
 * The accepted schedule_value per schedule_type; the parsing functions above rely on these forms.
 * The day of the month takes no leading zero, so "5 08:00" passes and "05 08:00" does not.
 */
const schedulePatterns: Record<number, RegExp> = {
  1: /^([01]\d|2[0-3]):[0-5]\d$/,
  2: /^[1-7] ([01]\d|2[0-3]):[0-5]\d$/,
  3: /^([1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d$/,
}

/**
 * The pattern checks only the shape. Formatting the parsed date back catches days that do not
 * exist: if 2023-02-30 rolls over to 2 March, the text differs and the date is refused. The NaN
 * test comes first so that localDate does not receive an invalid time.
 */
function validDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  const d = new Date(`${text}T00:00:00`)
  return !Number.isNaN(d.getTime()) && localDate(d.getTime()) === text
}

/**
 * Validates the fields shared by add and update, before either writes. It has no access to the
 * existing plan, so an update must send the whole plan: a status left out, for example, becomes
 * the default 1.
 */
function planInput(db: Db, fields: Fields) {
  const templateId = intField(fields, 'planInfoId', 0)
  if (templateId <= 0 || !template(db, templateId)) throw new ApiError(400, MSG_TEMPLATE_MISSING)
  const scheduleType = intField(fields, 'scheduleType', 0)
  const scheduleValue = textField(fields, 'scheduleValue')
  // A type without a pattern, including the default 0, makes the optional call undefined and is
  // refused with the same message as a malformed value.
  if (!schedulePatterns[scheduleType]?.test(scheduleValue)) throw new ApiError(400, '请设置执行时间')
  const status = intField(fields, 'status', 1)
  if (status !== 1 && status !== 2) throw new ApiError(400, '计划状态不正确')
  const startDate = textField(fields, 'startDate')
  const endDate = textField(fields, 'endDate')
  // Dates come as a pair or not at all: if just one is filled, the empty one fails validDate. Both
  // empty means no period and is stored as empty text.
  if (startDate || endDate) {
    if (!validDate(startDate) || !validDate(endDate)) throw new ApiError(400, '日期格式无效')
    // YYYY-MM-DD text sorts in calendar order, so a plain comparison is enough. Equal dates pass,
    // which allows a period of one day.
    if (endDate < startDate) throw new ApiError(400, '结束日期不能早于开始日期')
  }
  return {
    templateId,
    scheduleType,
    scheduleValue,
    status,
    startDate,
    endDate,
    starttime: Math.max(0, intField(fields, 'starttime', 0)),
    endtime: Math.max(0, intField(fields, 'endtime', 0)),
  }
}

/** The check-in values: a JSON list of one-key records of texts. */
function readPlanText(text: string): Array<[string, string]> {
  let parsed: unknown
  try {
    // Empty text stands for an empty list, which suits a template without labels. The result is a
    // list of code and value pairs: [{"sbp":"126"},{"dbp":"80"}] becomes sbp with 126 and dbp with
    // 80, in the order sent.
    parsed = JSON.parse(text || '[]')
  } catch {
    throw new ApiError(400, '打卡数据格式错误')
  }
  if (!Array.isArray(parsed)) throw new ApiError(400, '打卡数据格式错误')
  return parsed.map((entry) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) throw new ApiError(400, '打卡数据格式错误')
    const pairs = Object.entries(entry as Record<string, unknown>)
    // A record with no key or several keys is refused, and so is a value that is not text:
    // {"sbp":126} fails while {"sbp":"126"} passes.
    if (pairs.length !== 1 || typeof pairs[0][1] !== 'string') throw new ApiError(400, '打卡数据格式错误')
    // The value is trimmed before it is stored in the pair, so one made of spaces becomes empty
    // and is then refused by the required-label loop in healthPlan/complete.
    return [pairs[0][0], limitText(pairs[0][1].trim(), 100, '打卡数据')]
  })
}

/**
 * Writes the sentence stored as the check-in's content, following the order of the values and not
 * of the labels. For sbp 126 and dbp 80 it gives 收缩压：126mmHg，舒张压：80mmHg. A code without a label is
 * kept and shown as it was sent.
 */
function describeCheckin(labels: Label[], values: Array<[string, string]>): string {
  if (!values.length) return '已完成打卡'
  return values
    .map(([code, value]) => {
      const l = labels.find((x) => x.code === code)
      if (!l) return `${code}：${value}`
      if (l.inputType === 2) return `${l.title}已完成`
      return `${l.title}：${value}${l.unit}`
    })
    .join('，')
}

// Demo PDF: a one-page document the report links to.
export function reportPdf(title: string): Buffer {
  // Parentheses delimit a PDF text string and the backslash escapes inside it, so any of them in
  // the title would break the page's drawing command.
  const text = title.replace(/[()\\]/g, '')
  const stream = `BT /F1 18 Tf 60 760 Td (${text}) Tj ET`
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let body = '%PDF-1.4\n'
  // The cross-reference table needs the byte position of each object. String lengths serve as byte
  // counts here because the latin1 encoding at the end writes one byte per string unit; with
  // UTF-8, a character outside ASCII would shift the offsets and the stream length.
  const offsets: number[] = []
  objects.forEach((o, i) => {
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${o}\nendobj\n`
  })
  const xref = body.length
  // The table starts with the free entry for object 0, hence the count of objects plus one. Each
  // entry must be exactly 20 bytes: 10 digits, a space, 5 digits, a space, the letter, a space and
  // the newline. The space before the newline is therefore required.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

function registerReports(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  // The document is fetched without the token, so its name carries a keyed tag: report ids are
  // sequential, and a bare id would open every elder's report to anyone counting upwards.
  const pdfKey = randomBytes(32)
  // The key is created at registration and kept only in memory, so links handed out before a
  // restart answer 404 afterwards. The 32 hex digits kept here must match the length in the
  // download route's pattern.
  const pdfTag = (id: number) => createHmac('sha256', pdfKey).update(String(id)).digest('hex').slice(0, 32)
  apiRoute(app, 'POST', 'healthReport/latest', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const elder = requireBoundElder(db, user.id, fields)
    const type = textField(fields, 'reportType') || textField(fields, 'type') || 'day'
    if (!['day', 'week', 'month'].includes(type)) throw new ApiError(400, '报告类型不正确')
    const row = db
      .prepare('SELECT * FROM health_reports WHERE elder_id = ? AND type = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(elder.id, type) as { id: number; period: string; has_pdf: number; summary: string; score: number | null; risk: string; trend: string } | undefined
    // An elder without a report of this type is a normal answer with null data, not an error.
    if (!row) return null
    return {
      id: row.id,
      report_period: row.period,
      pdfUrl: row.has_pdf ? `${API_PREFIX}/healthReport/pdf/${row.id}-${pdfTag(row.id)}.pdf` : '',
      ai_summary: row.summary,
      health_score: row.score,
      report_risk_level: row.risk,
      health_trend: row.trend,
    }
  })

  // The report's document, fetched without the token like any stored file.
  app.get<{ Params: { name: string } }>(`${API_PREFIX}/healthReport/pdf/:name`, async (req, reply) => {
    // The pattern limits the id to 12 digits, which a number holds exactly, and fixes the tag at
    // 32 characters. The second point is needed below, because timingSafeEqual throws when its two
    // buffers differ in length.
    const m = /^(\d{1,12})-([a-f0-9]{32})\.pdf$/.exec(req.params.name)
    const id = m && timingSafeEqual(Buffer.from(m[2]), Buffer.from(pdfTag(Number(m[1])))) ? Number(m[1]) : 0
    // A malformed name or a wrong tag leaves id 0 and skips the query, so it gets the same 404 as
    // a report that is missing or has no document.
    const row = id > 0 ? (db.prepare('SELECT * FROM health_reports WHERE id = ? AND has_pdf = 1').get(id) as { period: string; type: string } | undefined) : undefined
    if (!row) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null })
    return reply.type('application/pdf').send(reportPdf(`Health report ${row.type} ${row.period}`))
  })
}

function registerPlans(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx

  apiRoute(app, 'POST', 'healthPlan/lists', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const elder = requireBoundElder(db, user.id, fields)
    const { pageSize, offset } = paging(fields, 50)
    const now = ctx.now()
    const rows = db.prepare('SELECT * FROM health_plans WHERE elder_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(elder.id, pageSize, offset) as PlanRow[]
    // The list is one page, but the summary covers all plans of the elder. Both use the same now,
    // so a plan cannot turn overdue between them.
    return { list: rows.map((p) => planOut(db, p, now)), summary: healthPlanSummary(db, elder.id, now) }
  })

  apiRoute(app, 'POST', 'healthPlan/executeLists', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const elder = requireBoundElder(db, user.id, fields)
    const planId = intField(fields, 'planId', 0)
    const templateId = intField(fields, 'planInfoId', 0)
    let plan: PlanRow | undefined
    // A planId takes precedence. With only a planInfoId, the elder's plan with the highest id for
    // that template is taken; without either, the answer is the 404 below.
    if (planId > 0) plan = ownPlan(db, elder.id, planId)
    else if (templateId > 0) plan = db.prepare('SELECT * FROM health_plans WHERE elder_id = ? AND template_id = ? ORDER BY id DESC LIMIT 1').get(elder.id, templateId) as PlanRow | undefined
    if (!plan) throw new ApiError(404, MSG_PLAN_MISSING)
    const now = ctx.now()
    const date = textField(fields, 'date') || localDate(now)
    if (!validDate(date)) throw new ApiError(400, '日期格式无效')
    const month = date.slice(0, 7)
    // The month text is one-based while Date counts months from zero, so the same number points to
    // the following month, and day 0 steps back to the last day of the wanted one. For 2024-02
    // this is new Date(2024, 2, 0), giving 29.
    const last = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0).getDate()
    const counts = db
      .prepare("SELECT date, COUNT(*) AS n FROM health_checkins WHERE plan_id = ? AND date LIKE ? GROUP BY date")
      .all(plan.id, `${month}-%`) as Array<{ date: string; n: number }>
    // Fills in the days without check-ins, which the grouped query does not return, so the
    // calendar has one entry per day of the month.
    const calendar = Array.from({ length: last }, (_, i) => {
      const day = `${month}-${pad2(i + 1)}`
      const n = counts.find((c) => c.date === day)?.n ?? 0
      return { day, count: n, checked: n > 0 }
    })
    const list = checkinsOn(db, plan.id, date).map((c) => ({ id: c.id, content: c.content, createDateText: c.date, createTimeText: localClock(c.created_at) }))
    // The calendar and list follow the requested date, but this plan view is computed from now and
    // shows today's state even when an older date is being viewed.
    const out = planOut(db, plan, now)
    return { calendar, month, planInfoId: plan.template_id, list, plan: out, title: out.title }
  })

  apiRoute(app, 'POST', 'healthPlan/complete', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      const elder = requireBoundElder(db, user.id, fields)
      // Everything that can refuse the check-in runs before the insert: ownership, pause, an
      // existing check-in today, then the values.
      const plan = ownPlan(db, elder.id, intField(fields, 'planId', 0))
      const now = ctx.now()
      if (isPausedNow(plan, now)) throw new ApiError(400, MSG_PLAN_PAUSED)
      const today = localDate(now)
      if (checkinsOn(db, plan.id, today).length) throw new ApiError(400, MSG_ALREADY_DONE)
      const t = template(db, plan.template_id)
      const values = readPlanText(textField(fields, 'planText'))
      const labels = t ? labelsOf(t) : []
      // Each label of the template needs a non-empty value. If a code was sent twice, the first
      // one is checked. Values under unknown codes do not cause a refusal and end up in the stored
      // sentence.
      for (const l of labels) {
        const v = values.find(([code]) => code === l.code)
        if (!v || !v[1]) throw new ApiError(400, l.inputType === 2 ? `请确认${l.title}已完成` : `请填写${l.title}`)
        const problem = measureProblem(l, v[1])
        if (problem) throw new ApiError(400, problem)
      }
      // Stores the readable sentence with titles and units already filled in, so a later change to
      // the template leaves past check-ins as they were.
      db.prepare('INSERT INTO health_checkins (plan_id, date, content, created_at) VALUES (?, ?, ?, ?)').run(plan.id, today, describeCheckin(labels, values), now)
      return null
    })
  })

  apiRoute(app, 'POST', 'healthPlan/stopDays', (req, reply) => {
    requireUser(req, reply)
    return { list: [1, 3, 7, 15, 30].map((days) => ({ days, label: `暂停${days}天` })) }
  })

  apiRoute(app, 'POST', 'healthPlan/stopOrStart', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const elder = requireBoundElder(db, user.id, fields)
    const plan = ownPlan(db, elder.id, intField(fields, 'planId', 0))
    const status = intField(fields, 'planStatus', 0)
    // The suggestions from stopDays are not enforced here; the number of days only has to lie
    // between 0 and 365, and a pause needs at least 1.
    const days = intField(fields, 'days', 0, { min: 0, max: 365 })
    if (status === 2) {
      if (days <= 0) throw new ApiError(400, '请选择暂停天数')
      // The pause runs from now and replaces an earlier one instead of extending it: 3 days sets
      // paused_until to now plus 259,200,000 ms. No job ends it, since isPausedNow compares the
      // time whenever the plan is read.
      db.prepare('UPDATE health_plans SET status = 2, paused_until = ? WHERE id = ?').run(ctx.now() + days * 86400000, plan.id)
    } else if (status === 1) {
      db.prepare('UPDATE health_plans SET status = 1, paused_until = 0 WHERE id = ?').run(plan.id)
    } else throw new ApiError(400, '计划状态不正确')
    return null
  })

  apiRoute(app, 'POST', 'healthPlan/detail', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    const elder = requireBoundElder(db, user.id, fields)
    const plan = ownPlan(db, elder.id, intField(fields, 'planId', 0))
    const t = template(db, plan.template_id)
    // Returns the stored columns as they are. Unlike planOut, the status is not adjusted for a
    // pause that has run out.
    return {
      planId: plan.id,
      info: t ? templateOut(t) : null,
      planInfoId: plan.template_id,
      title: t?.title ?? '',
      scheduleType: plan.schedule_type,
      scheduleValue: plan.schedule_value,
      status: plan.status,
      startDate: plan.start_date,
      endDate: plan.end_date,
      starttime: plan.starttime,
      endtime: plan.endtime,
    }
  })

  apiRoute(app, 'POST', 'healthPlan/add', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      const elder = requireBoundElder(db, user.id, fields)
      const p = planInput(db, fields)
      // paused_until starts at 0, so a plan added with status 2 is paused until someone starts it.
      const info = db
        .prepare(
          'INSERT INTO health_plans (elder_id, template_id, schedule_type, schedule_value, start_date, end_date, starttime, endtime, status, paused_until, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
        )
        .run(elder.id, p.templateId, p.scheduleType, p.scheduleValue, p.startDate, p.endDate, p.starttime, p.endtime, p.status, ctx.now())
      return { planId: Number(info.lastInsertRowid) }
    })
  })

  apiRoute(app, 'POST', 'healthPlan/update', (req, reply) => {
    const { user } = requireUser(req, reply)
    return answerOnce(db, req, user.id, ctx.now(), () => {
      const fields = readFields(req)
      const elder = requireBoundElder(db, user.id, fields)
      const plan = ownPlan(db, elder.id, intField(fields, 'planId', 0))
      const p = planInput(db, fields)
      // Overwrites every field that planInput yields and resets paused_until, so an update with
      // status 2 turns a timed pause into an open-ended one. The elder, the creation time and the
      // check-ins of the plan stay.
      db.prepare(
        'UPDATE health_plans SET template_id = ?, schedule_type = ?, schedule_value = ?, start_date = ?, end_date = ?, starttime = ?, endtime = ?, status = ?, paused_until = 0 WHERE id = ?',
      ).run(p.templateId, p.scheduleType, p.scheduleValue, p.startDate, p.endDate, p.starttime, p.endtime, p.status, plan.id)
      return null
    })
  })

  apiRoute(app, 'POST', 'healthPlan/infoTemplates', (req, reply) => {
    const { user } = requireUser(req, reply)
    const fields = readFields(req)
    requireBoundElder(db, user.id, fields)
    const keyword = limitText(textField(fields, 'keyword'), 40, '搜索内容')
    const type = intField(fields, 'type', 0, { min: 0, max: 3 })
    const { pageSize, offset } = paging(fields, 20)
    // Escapes the LIKE wildcards and the escape character itself, so they are searched literally:
    // the keyword 50% becomes %50\%% and matches titles containing "50%". An empty keyword gives
    // %% and matches all titles.
    const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // The type is bound twice: once to switch the filter off when it is 0, once to compare. Count
    // and page share this condition, so the total fits the list across all pages.
    const where = "title LIKE ? ESCAPE '\\' AND (? = 0 OR type = ?)"
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM health_templates WHERE ${where}`).get(like, type, type) as { n: number }).n
    const rows = db.prepare(`SELECT * FROM health_templates WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`).all(like, type, type, pageSize, offset) as TemplateRow[]
    return { list: rows.map(templateOut), total }
  })
}

export const healthArea: Area = {
  name: 'health',
  // The elders table belongs to another area and is referenced here. Deleting an elder is declared
  // to cascade to reports and plans, and from plans to check-ins, while a template has no cascade
  // from its plans. IF NOT EXISTS leaves a table that is already there untouched, so a new column
  // would not reach it.
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS health_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      period TEXT NOT NULL DEFAULT '',
      has_pdf INTEGER NOT NULL DEFAULT 0,
      summary TEXT NOT NULL DEFAULT '',
      score REAL,
      risk TEXT NOT NULL DEFAULT '',
      trend TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS health_templates (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      type INTEGER NOT NULL,
      labels TEXT NOT NULL DEFAULT '[]',
      icon TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS health_plans (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      elder_id INTEGER NOT NULL REFERENCES elders (id) ON DELETE CASCADE,
      template_id INTEGER NOT NULL REFERENCES health_templates (id),
      schedule_type INTEGER NOT NULL,
      schedule_value TEXT NOT NULL,
      start_date TEXT NOT NULL DEFAULT '',
      end_date TEXT NOT NULL DEFAULT '',
      starttime INTEGER NOT NULL DEFAULT 0,
      endtime INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      paused_until INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS health_checkins (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      plan_id INTEGER NOT NULL REFERENCES health_plans (id) ON DELETE CASCADE,
      date TEXT NOT NULL,
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );`)
  },
  seed(db, ctx) {
    const now = ctx.now()
    const addTemplate = db.prepare("INSERT INTO health_templates (title, type, labels, icon) VALUES (?, ?, ?, '')")
    for (const t of demoTemplates) addTemplate.run(t.title, t.type, JSON.stringify(t.labels))
    const elderExists = db.prepare('SELECT 1 FROM elders WHERE id = ?')
    // The templates are needed without demo elders too, so they are inserted before this exit;
    // reports, plans and check-ins follow only if elder 101 exists.
    if (!elderExists.get(101)) return
    const day = 86400000
    const addReport = db.prepare('INSERT INTO health_reports (elder_id, type, period, has_pdf, summary, score, risk, trend, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    const yesterday = localDate(now - day)
    addReport.run(101, 'day', yesterday, 1, '昨日血压、心率平稳，夜间睡眠约7小时，起夜1次。建议继续保持晨间散步，晚餐注意少盐。', 92, 'low', 'stable', now - day)
    addReport.run(101, 'week', `${localDate(now - 7 * day)} 至 ${yesterday}`, 1, '本周按时服药6天，血压均值128/82mmHg，较上周略有好转。周三夜间心率偏快，建议复查。', 88, 'medium', 'up', now - 2 * day)
    addReport.run(101, 'month', localDate(now - 30 * day).slice(0, 7), 0, '本月整体状态良好，体重稳定在62kg左右。', 90, 'low', 'stable', now - 3 * day)
    if (elderExists.get(102)) addReport.run(102, 'day', yesterday, 0, '', null, '', '', now - day)
    const addPlan = db.prepare(
      "INSERT INTO health_plans (elder_id, template_id, schedule_type, schedule_value, start_date, end_date, starttime, endtime, status, paused_until, created_at) VALUES (?, ?, ?, ?, '', '', 0, 0, ?, 0, ?)",
    )
    const addCheckin = db.prepare('INSERT INTO health_checkins (plan_id, date, content, created_at) VALUES (?, ?, ?, ?)')
    // The second argument is a template id and assumes that the templates above received the ids 1
    // to 8 in a fresh table: 1 is blood pressure, 2 blood sugar, 3 medicine and 4 the morning
    // walk.
    const bp = Number(addPlan.run(101, 1, 1, '07:30', 1, now - 20 * day).lastInsertRowid)
    const med = Number(addPlan.run(101, 3, 1, '21:00', 1, now - 20 * day).lastInsertRowid)
    // A weekly plan for Saturday at 08:00 that is paused without an end, which gives the demo data
    // a plan with completeStatus 4.
    addPlan.run(101, 4, 2, '6 08:00', 2, now - 10 * day)
    addPlan.run(102, 2, 1, '09:00', 1, now - 5 * day)
    const readings = ['收缩压：126mmHg，舒张压：80mmHg', '收缩压：131mmHg，舒张压：84mmHg', '收缩压：124mmHg，舒张压：79mmHg']
    // Starts at 1, so today has no check-in and the plans can still be completed. Days 4, 8 and 12
    // are skipped for both plans and days 3, 6 and 9 for the medicine as well, leaving 9 blood
    // pressure and 6 medicine entries.
    for (let i = 1; i <= 12; i++) {
      if (i % 4 === 0) continue
      const at = now - i * day
      addCheckin.run(bp, localDate(at), readings[i % readings.length], at)
      if (i % 3 !== 0) addCheckin.run(med, localDate(at), '服药已完成', at)
    }
  },
  register(app, ctx) {
    registerReports(app, ctx)
    registerPlans(app, ctx)
  },
}
