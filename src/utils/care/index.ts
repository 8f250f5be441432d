// Elder care: health plans and reports, the elder's devices and alarm gateway, care records and the readers they share.
// Other features reach this one only through here.

// health plans: the list, a plan's calendar and check-ins
export {
  buildCalendarCells,
  buildCheckInFields,
  buildPlanText,
  calendarWeekHeader,
  clearPlanSelection,
  completeHealthPlan,
  dateFromQuery,
  dateText,
  decodeTitle,
  fetchHealthPlans,
  fetchPlanExecution,
  fetchStopDayOptions,
  filterPlans,
  isDoneToday,
  isPaused,
  monthText,
  planDescText,
  planFilterFromQuery,
  planStatusColors,
  planStatusKey,
  shiftDate,
  shiftMonth,
  sortPlans,
  stopOrStartHealthPlan,
} from './healthPlan'
export type { CalendarCell, CalendarDay, CheckInField, HealthPlan, HealthPlanSummary, PlanFilter, PlanRecord, StopDayOption } from './healthPlan'

// the health plan form and its template picker
export {
  applyPlanDetail,
  buildHealthPlanBody,
  defaultFormState,
  fetchHealthPlanDetail,
  fetchPlanTemplates,
  healthPlanInfoTypes,
  healthPlanScheduleOptions,
  healthPlanSearchDebounceMs,
  healthPlanStatusOptions,
  healthPlanTemplatePageSize,
  healthPlanWeekdayOptions,
  hourLabels,
  minuteLabels,
  monthDayLabels,
  readPlanSelection,
  saveHealthPlan,
  templateLabel,
  writePlanSelection,
} from './healthPlanForm'
export type { HealthPlanFormState, HealthPlanTemplate } from './healthPlanForm'

// the health report
export { buildReportView, fetchLatestHealthReport, healthReportTitle, normalizeReportType, reportSummaryCards } from './healthReport'
export type { HealthReport, ReportDocument } from './healthReport'

// the elder's devices and alarm gateway
export {
  ALL_WEEKDAYS,
  alarmHourLabels,
  alarmMinuteLabels,
  alarmTimeFromPosition,
  applySavedAlarmSlot,
  buildGatewayCommand,
  elderConfigOptions,
  emptySavedConfig,
  fetchElderDevices,
  fetchGateway,
  fetchSavedGatewayConfig,
  gatewayConfigTypes,
  savedKey,
  sendGatewayCommand,
  splitDevices,
  toggleWeekday,
} from './elderDevice'
export type { ElderDevice, GatewayInfo, GatewaySavedConfig } from './elderDevice'

// care records: fault reports, feedback and visits
export {
  createFaultReport,
  createFeedback,
  faultTypes,
  feedbackTypes,
  fetchFaultDetail,
  fetchFaultPage,
  fetchFeedbackDetail,
  fetchFeedbackPage,
  fetchVisitPage,
  idFromQuery,
  occurTimeText,
  statusTone,
  typeLabel,
  visitScoreText,
  visitTimeText,
} from './careRecords'
export type { FaultReport, FeedbackRecord, VisitRecord } from './careRecords'

// what the care pages share: readers of replies, the active elder, paged lists
export { asList, asRecord, createPagedList, errorText, numberOr, readActiveElderId, textOf } from './careShared'
export type { PageReply } from './careShared'
