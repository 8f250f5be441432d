// The home tab: the bound elders and the active one, the tab's content and prefetch, notices and news.
// Other features reach this one only through here.

// the home tab's model
export { createHomeState } from './homeState'
export type { HomeState } from './homeState'

// the bound elders and binding
export { elderSwitcherLabel, relationLabel, relationOptions, toNumber } from './boundElders'
export type { BindRequest, BoundElder, ElderCandidate } from './boundElders'

// the tab's content: greeting, weather, album and plan cards
export { greetingForHour, homeNoticeRefreshMs, isBlankWeatherText, planListRoute, weatherLine } from './homeContent'
export type { HomeAlbumItem } from './homeContent'

// notices and their jumps
export { createNoticeList, fetchNoticeList, markNoticeRead, noticeActionVisible, noticeTypeOf, runNoticeAction } from './notices'
export type { Notice } from './notices'

// news
export { createNewsList, fetchNewsArticle } from './news'
export type { NewsArticle } from './news'
