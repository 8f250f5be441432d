// The home tab: the bound elders and the active one, the tab's content and prefetch, notices and news.
// Other features reach this one only through here.
export * from './boundElders'
export * from './homeContent'
export * from './homePrefetch'
export * from './news'
export * from './notices'
export * from './homeState'
