// Elder care: health plans and reports, the elder's devices and alarm gateway, care records and the readers they share.
// Other features reach this one only through here.
export * from './careRecords'
export * from './careShared'
export * from './elderDevice'
export * from './healthPlan'
export * from './healthPlanForm'
export * from './healthReport'
