// What a call media implementation is given in unit tests: recording events and a call context.
import { vi } from 'vitest'
import type { CallMediaContext, CallMediaEvents } from '@/utils/call/callMediaTypes'

export function recordingMediaEvents(): CallMediaEvents {
  return { onIceCandidate: vi.fn(), onRenegotiateOffer: vi.fn(), onRemoteTrack: vi.fn(), onRemoteVideoReady: vi.fn(), onFailure: vi.fn() }
}

/** A video call of session "s-1", unmuted, without configured ICE servers, whose screen is up. */
export function mediaContext(over: Partial<CallMediaContext> = {}): CallMediaContext {
  return {
    callType: () => 'video',
    muted: () => false,
    sessionId: () => 's-1',
    iceServers: () => undefined,
    waitForCallStage: async () => true,
    ...over,
  }
}
