// ICE restarts of the call after failures, stalls and network changes; the same algorithm in both engines.
import { inboundVideoBytes } from './media'
import { errorText } from './types'

export const maxIceRestarts = 3
export const iceDisconnectGraceMs = 2500
export const iceFailedGraceMs = 400
export const remoteVideoWatchdogMs = 8000
export const mediaFlowPollMs = 2000
export const mediaStallMs = 6000
export const networkChangeDebounceMs = 800

export type IceRecoveryReason = 'disconnected' | 'failed' | 'connection-failed'

export interface RecoveryHost {
  isOpen(): boolean
  pc(): RTCPeerConnection | null
  isVideo(): boolean
  /** the remote stream holds a video track that has not ended */
  hasLiveRemoteVideo(): boolean
  /** the remote video element was revealed and shows a frame */
  remoteVideoShowing(): boolean
  /** the remote video element exists and was revealed */
  remoteVideoRevealed(): boolean
  bindRemoteMedia(): void
  playRemoteVideo(): void
  dropPendingCandidates(): void
  /** hands an ICE-restart offer to the caller; a rejection ends the attempt */
  handOver(offer: RTCSessionDescriptionInit): void | Promise<void>
  /** false: no restart is made and none is counted */
  canHandOver(): boolean
  /** a scheduled restart also stands down when the connection state says connected */
  connectionStateCancels: boolean
  log(tag: string, payload: Record<string, unknown>): void
}

export class CallMediaRecovery {
  iceRestartCount = 0
  iceRestartInFlight = false
  iceDisconnectTimer: ReturnType<typeof setTimeout> | null = null
  videoWatchdogTimer: ReturnType<typeof setTimeout> | null = null
  mediaFlowTimer: ReturnType<typeof setInterval> | null = null
  networkChangeTimer: ReturnType<typeof setTimeout> | null = null
  lastInboundVideoBytes = 0
  mediaFlowStalledSince = 0
  /** when a poll last saw the count grow: a stall is measured from there */
  lastInboundGrowthAt = 0

  constructor(private readonly host: RecoveryHost) {}

  private live(): boolean {
    return this.host.isOpen() && !!this.host.pc()
  }

  scheduleIceRecovery(reason: IceRecoveryReason): void {
    if (!this.live() || this.iceRestartCount >= maxIceRestarts || this.iceRestartInFlight) return
    this.clearIceDisconnectTimer()
    const delay = reason === 'disconnected' ? iceDisconnectGraceMs : iceFailedGraceMs
    this.iceDisconnectTimer = setTimeout(() => {
      this.iceDisconnectTimer = null
      const pc = this.host.pc()
      if (!this.host.isOpen() || !pc) return
      if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') return
      if (this.host.connectionStateCancels && pc.connectionState === 'connected') return
      void this.restartIceOffer()
    }, delay)
  }

  /** The connection reports connected again: nothing to restore, three restarts allowed. */
  onConnected(): void {
    this.clearIceDisconnectTimer()
    this.iceRestartCount = 0
  }

  async restartIceOffer(): Promise<RTCSessionDescriptionInit | null> {
    const pc = this.host.pc()
    if (!this.host.isOpen() || !pc || this.iceRestartInFlight || this.iceRestartCount >= maxIceRestarts) return null
    if (!this.host.canHandOver()) return null
    this.iceRestartInFlight = true
    this.iceRestartCount += 1
    try {
      this.host.dropPendingCandidates()
      this.clearMediaFlowWatchdog()
      this.host.log('ice restart offer', { attempt: this.iceRestartCount })
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: this.host.isVideo(), iceRestart: true })
      await pc.setLocalDescription(offer)
      if (!this.host.isOpen() || this.host.pc() !== pc) return null
      await this.host.handOver(offer)
      this.startRemoteVideoWatchdog()
      return offer
    } catch (err) {
      this.host.log('ice restart failed', { message: errorText(err, 'ice restart failed') })
      return null
    } finally {
      this.iceRestartInFlight = false
    }
  }

  startRemoteVideoWatchdog(): void {
    if (!this.host.isVideo() || !this.host.isOpen()) return
    this.clearVideoWatchdog()
    this.videoWatchdogTimer = setTimeout(() => {
      this.videoWatchdogTimer = null
      if (!this.live()) return
      if (this.host.hasLiveRemoteVideo()) {
        if (!this.host.remoteVideoShowing()) this.host.bindRemoteMedia()
        this.startMediaFlowWatchdog()
        return
      }
      this.host.bindRemoteMedia()
      void this.restartIceOffer()
    }, remoteVideoWatchdogMs)
  }

  startMediaFlowWatchdog(): void {
    if (!this.host.isVideo() || !this.live()) return
    this.clearMediaFlowWatchdog()
    this.mediaFlowTimer = setInterval(() => void this.pollInboundVideoBytes(), mediaFlowPollMs)
  }

  async pollInboundVideoBytes(): Promise<void> {
    const pc = this.host.pc()
    if (!this.host.isOpen() || !pc || typeof pc.getStats !== 'function') return
    let bytes = 0
    try {
      bytes = inboundVideoBytes(await pc.getStats())
    } catch {
      return
    }
    if (!this.host.isOpen() || this.host.pc() !== pc || this.mediaFlowTimer === null) return
    if (bytes <= 0 && !this.host.hasLiveRemoteVideo()) return
    const now = Date.now()
    if (bytes > this.lastInboundVideoBytes) {
      this.lastInboundVideoBytes = bytes
      this.lastInboundGrowthAt = now
      this.mediaFlowStalledSince = 0
      return
    }
    // measured from the last growth seen, so a stop is found 6 to 8 s after it, not 8 to 10 s
    if (this.mediaFlowStalledSince === 0) this.mediaFlowStalledSince = this.lastInboundGrowthAt || now
    if (now - this.mediaFlowStalledSince < mediaStallMs) return
    this.host.log('media flow stalled', { bytes })
    this.mediaFlowStalledSince = 0
    this.lastInboundGrowthAt = now
    if (!this.host.remoteVideoRevealed()) this.host.bindRemoteMedia()
    else this.host.playRemoteVideo()
    await this.restartIceOffer()
  }

  notifyNetworkChanged(networkType: string): void {
    if (!this.live()) return
    this.host.log('network changed', { networkType })
    this.clearNetworkChangeTimer()
    this.iceRestartCount = 0
    this.networkChangeTimer = setTimeout(() => {
      this.networkChangeTimer = null
      if (this.live()) void this.restartIceOffer()
    }, networkChangeDebounceMs)
  }

  clearIceDisconnectTimer(): void {
    if (this.iceDisconnectTimer) clearTimeout(this.iceDisconnectTimer)
    this.iceDisconnectTimer = null
  }

  clearVideoWatchdog(): void {
    if (this.videoWatchdogTimer) clearTimeout(this.videoWatchdogTimer)
    this.videoWatchdogTimer = null
  }

  clearMediaFlowWatchdog(): void {
    if (this.mediaFlowTimer) clearInterval(this.mediaFlowTimer)
    this.mediaFlowTimer = null
    this.lastInboundVideoBytes = 0
    this.mediaFlowStalledSince = 0
    this.lastInboundGrowthAt = 0
  }

  clearNetworkChangeTimer(): void {
    if (this.networkChangeTimer) clearTimeout(this.networkChangeTimer)
    this.networkChangeTimer = null
  }

  clearIceRecoveryTimers(): void {
    this.clearIceDisconnectTimer()
    this.clearVideoWatchdog()
    this.clearMediaFlowWatchdog()
    this.clearNetworkChangeTimer()
  }

  /** Close: no timer left; the screen module may start again from zero. */
  reset(): void {
    this.clearIceRecoveryTimers()
    this.iceRestartCount = 0
    this.iceRestartInFlight = false
  }
}
