// The SOS alert: the SOS socket and listener, the alert modal and its state, the alarm records.
// Other features reach this one only through here.

// the listener and the active alarm
export { fetchActiveSosAlarm, refreshActiveSosHint, startSosListener } from './sosListener'

// the alert's state, the shown alarms and the app-wide "sos-" events
export { SOS_EVENTS, markSosAlarmShown, offSosEvent, onSosEvent, sosIncomingState } from './sosState'
export type { SosAlarmEvent, SosEventPayloads } from './sosState'

// the alert modal and entering an alarm's pages
export { clearPendingSosOverlayNavigation, dismissSosIncoming, openSosAlarmDetail, openSosRoom } from './sosModal'

// the SOS socket, also run by the rescue room
export { SosSocketClient } from './sosSocket'
export type { SosSocketFactory } from './sosSocket'

// the alarm list
export {
  FAMILY_LIST_PAGE_SIZE,
  STAFF_LIST_PAGE_SIZE,
  applyAlarmLogToList,
  applyListReply,
  isStaffViewer,
  joinableAlarms,
  listIntro,
  listRows,
  listTitle,
  markSosNoticesRead,
  pageCount,
  viewerOfUser,
} from './sosAlarms'
export type { SosAlarm, SosViewer } from './sosAlarms'

// the alarm detail: its timeline, progress posts and videos
export {
  applyAlarmLogToDetail,
  canEnterRoom,
  detailViewer,
  fetchSosAlarmDetail,
  fetchSosAlarmList,
  fetchSosAlarmProgress,
  mergeProgressReply,
  postSosProgress,
  settleStatusChoice,
  sosAlarmStatusTexts,
  statusChoices,
  timelineItems,
  uploadSosVideo,
  videoFileName,
} from './sosAlarms'
export type { TimelineItem } from './sosAlarms'
