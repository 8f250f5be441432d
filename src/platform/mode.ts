// Which build runs: fixed once, before the app's code reads it. Only a page-wide value set by
// a test's init script, or a setting of a development build, turns app-build mode on; a
// production web build cannot be switched by a query parameter or any other outside input.
let appBuild: boolean | null = null

function decide(): boolean {
  if (typeof window !== 'undefined' && window.__FAMILY_APP_BUILD__ === true) return true
  return import.meta.env.DEV === true && import.meta.env.VITE_APP_BUILD === '1'
}

export function isAppBuildMode(): boolean {
  if (appBuild === null) appBuild = decide()
  return appBuild
}

/** For unit tests: force a mode (null decides again from the page). */
export function overrideAppBuildMode(value: boolean | null): void {
  appBuild = value
}

export function isBridgeStrict(): boolean {
  return import.meta.env.MODE === 'test' || (typeof window !== 'undefined' && window.__FAMILY_BRIDGE_STRICT__ === true)
}
