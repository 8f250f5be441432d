// What the call controller and its two media implementations share: the host that the layer
// carrying the call screen registers, and the stop of a flow that a newer call overtook.
import type { CallType } from './callUiState'

/** A flow that finds its call over (or its media replaced) after a wait stops with this. */
export class StaleCallFlow extends Error {
  constructor() {
    super('stale call flow')
    this.name = 'StaleCallFlow'
  }
}

export function isStale(err: unknown): boolean {
  return err instanceof StaleCallFlow
}

/** Whether the flow that asks still belongs to the call that runs now. */
export type FlowCheck = () => boolean

/** The web build's engine, supplied by the layer that carries the call screen. */
export interface BrowserCallEngineOptions {
  callType: CallType
  onIceCandidate: (candidate: unknown) => void
  onNeedRenegotiate: (description: unknown) => void
  onRemoteTrack: (event?: unknown) => void
  onRemoteVideoReady: () => void
}

export interface BrowserCallEngineLike {
  pc: unknown
  localStream: unknown
  remoteDescriptionSet: boolean
  _closed: boolean
  startLocalMedia(): Promise<unknown>
  mountMediaElements(callType: CallType): unknown
  createOffer(): Promise<unknown>
  createAnswer(offer: unknown): Promise<unknown>
  applyAnswer(answer: unknown): Promise<unknown>
  bindRemoteMedia(): unknown
  addIceCandidate(candidate: unknown): unknown
  setMuted(muted: boolean): unknown
  switchCamera(): Promise<unknown>
  notifyNetworkChanged?(networkType: string): unknown
  close(): unknown
}

export interface CallMediaHost {
  createBrowserEngine?: (opts: BrowserCallEngineOptions) => BrowserCallEngineLike
  releaseDanglingMediaElements?: () => void
  mountGlobalCallOverlay?: () => boolean
}

export const callMediaHost: CallMediaHost = {}

/** The layer that carries the call screen registers the web build's engine, its clean-up and the overlay mount. */
export function registerCallMediaHost(host: CallMediaHost): void {
  Object.assign(callMediaHost, host)
}

