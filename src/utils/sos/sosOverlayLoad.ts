// How the SOS modal's own code loads: the web build's layer and the app build's overlay page.
// The root names both here, so the modal service reaches them without importing either (the
// layer hands its factory to the service when its module loads).

export interface SosOverlayLoaders {
  layer: () => Promise<unknown>
  page: () => Promise<unknown>
}

let loaders: SosOverlayLoaders | null = null

export function setSosOverlayLoaders(next: SosOverlayLoaders | null): void {
  loaders = next
}

/** Loads the web build's layer module; fails when the root named none. */
export function loadSosOverlayLayer(): Promise<unknown> {
  return loaders ? loaders.layer() : Promise.reject(new Error('no SOS layer'))
}

/** Loads the app build's overlay page; fails when the root named none. */
export function loadSosOverlayPage(): Promise<unknown> {
  return loaders ? loaders.page() : Promise.reject(new Error('no SOS overlay page'))
}
