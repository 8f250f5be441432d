// The call's media in the app build: commands to the screen-context module carried by the call
// screen, written into its bound command record and answered through the screen's bridge method.
import { nextTick } from 'vue'
import type { CallMedia, CallMediaContext, CallMediaEvents } from './callMediaTypes'
import { type FlowCheck, StaleCallFlow } from './callMediaHost'
import { familyRtcCommand } from './callUiState'

export const DEFAULT_COMMAND_TIMEOUT_MS = 15000
export const START_TIMEOUT_MS = 20000
export const APPLY_ANSWER_TIMEOUT_MS = 10000
export const SWITCH_CAMERA_TIMEOUT_MS = 15000

export interface FamilyRtcEvent {
  type: string
  reqId?: number
  message?: string
  sdp?: unknown
  iceCandidate?: unknown
  kind?: string
  tag?: string
  payload?: unknown
  [key: string]: unknown
}

interface PendingCommand {
  resolve: (ev: FamilyRtcEvent) => void
  reject: (err: Error) => void
  timer: ReturnType<typeof setTimeout> | null
  action: string
}

// The channel outlives a call: a late reply names a command of an earlier one.
const pendingFamilyRtcRequests = new Map<number, PendingCommand>()
const commandWriteQueue: Array<{ id: number; action: string; payload: Record<string, unknown> }> = []
let writingCommands = false
let lastRtcCommandId = 0
let eventSink: CallMediaEvents | null = null

// The bridge delivers the latest value after each render, so each record gets its own
// render: several commands written in one turn still all reach the module.
async function drainCommandWrites(): Promise<void> {
  writingCommands = true
  try {
    while (commandWriteQueue.length > 0) {
      const rec = commandWriteQueue.shift()!
      familyRtcCommand.id = rec.id
      familyRtcCommand.action = rec.action
      familyRtcCommand.payload = rec.payload
      await nextTick()
    }
  } finally {
    writingCommands = false
  }
}

export function sendFamilyRtcCommand(
  action: string,
  payload: Record<string, unknown> = {},
  { timeout = DEFAULT_COMMAND_TIMEOUT_MS, wait = true }: { timeout?: number; wait?: boolean } = {},
): Promise<FamilyRtcEvent> | undefined {
  lastRtcCommandId += 1
  const id = lastRtcCommandId
  let result: Promise<FamilyRtcEvent> | undefined
  if (wait) {
    result = new Promise<FamilyRtcEvent>((resolve, reject) => {
      const entry: PendingCommand = { resolve, reject, timer: null, action }
      entry.timer = setTimeout(() => {
        pendingFamilyRtcRequests.delete(id)
        reject(new Error(`App WebRTC ${action} 超时`))
      }, timeout)
      pendingFamilyRtcRequests.set(id, entry)
    })
  }
  commandWriteQueue.push({ id, action, payload })
  if (!writingCommands) void drainCommandWrites()
  return result
}

function rejectAllPending(text: string): void {
  for (const [, entry] of pendingFamilyRtcRequests) {
    if (entry.timer) clearTimeout(entry.timer)
    entry.reject(new Error(text))
  }
  pendingFamilyRtcRequests.clear()
}

/** The screen module's replies and media events, as the call screen's bridge method hands them on. */
export function handleFamilyRtcEvent(ev: FamilyRtcEvent): void {
  if (!ev || typeof ev !== 'object') return
  const reqId = Number(ev.reqId) || 0
  switch (ev.type) {
    case 'ok':
    case 'offer':
    case 'answer': {
      const entry = pendingFamilyRtcRequests.get(reqId)
      if (!entry) return
      pendingFamilyRtcRequests.delete(reqId)
      if (entry.timer) clearTimeout(entry.timer)
      entry.resolve(ev)
      return
    }
    case 'error': {
      const err = new Error(typeof ev.message === 'string' && ev.message ? ev.message : 'App WebRTC 异常')
      const entry = pendingFamilyRtcRequests.get(reqId)
      if (entry) {
        pendingFamilyRtcRequests.delete(reqId)
        if (entry.timer) clearTimeout(entry.timer)
        entry.reject(err)
        return
      }
      // A late reply to a command that was released, timed out or never awaited belongs to
      // a step that is already over; it must not end the call that runs now.
      if (reqId > 0 && reqId <= lastRtcCommandId) return
      eventSink?.onFailure(err.message)
      return
    }
    case 'iceCandidate':
      eventSink?.onIceCandidate(ev.iceCandidate)
      return
    case 'remoteTrack':
      eventSink?.onRemoteTrack()
      return
    case 'remoteVideoReady':
      eventSink?.onRemoteVideoReady()
      return
    case 'renegotiateOffer':
      eventSink?.onRenegotiateOffer(ev.sdp)
      return
    default:
      return
  }
}

/** The actions of the commands still waiting for their reply, oldest first. */
export function pendingFamilyRtcActions(): string[] {
  return [...pendingFamilyRtcRequests.values()].map((p) => p.action)
}

/** Tests: forget commands written but not yet delivered (the counter keeps counting). */
export function resetFamilyRtcChannelForTest(): void {
  commandWriteQueue.length = 0
}

class BridgedCallMedia implements CallMedia {
  constructor(private readonly context: CallMediaContext) {}

  private withIceServers(payload: Record<string, unknown>): Record<string, unknown> {
    const ice = this.context.iceServers()
    return ice ? { ...payload, iceServers: ice } : payload
  }

  /** The mute shown is the mute applied: sent again after every start and camera switch. */
  private applyMute(): void {
    sendFamilyRtcCommand('setMuted', { muted: this.context.muted() }, { wait: false })
  }

  async startCaller(current: FlowCheck, send: (offer: unknown) => Promise<unknown>): Promise<void> {
    const reply = await sendFamilyRtcCommand('startCaller', this.withIceServers({ callType: this.context.callType() }), {
      timeout: START_TIMEOUT_MS,
    })
    if (!current()) throw new StaleCallFlow()
    this.applyMute()
    await send(reply?.sdp)
  }

  async answerOffer(
    offer: unknown,
    { renegotiate }: { renegotiate: boolean },
    current: FlowCheck,
    send: (answer: unknown) => Promise<unknown>,
  ): Promise<void> {
    const reply = await sendFamilyRtcCommand(
      renegotiate ? 'answerRenegotiate' : 'startCallee',
      this.withIceServers({ callType: this.context.callType(), offerSdp: offer }),
      { timeout: START_TIMEOUT_MS },
    )
    if (!current()) throw new StaleCallFlow()
    this.applyMute()
    // the module binds its remote media itself
    await send(reply?.sdp)
  }

  async applyAnswer(answer: unknown): Promise<void> {
    await sendFamilyRtcCommand('applyAnswer', { answerSdp: answer }, { timeout: APPLY_ANSWER_TIMEOUT_MS })
  }

  addIceCandidate(candidate: unknown): void {
    // the module keeps candidates that come before its connection
    sendFamilyRtcCommand('addIceCandidate', { iceCandidate: candidate }, { wait: false })
  }

  setMuted(muted: boolean): void {
    sendFamilyRtcCommand('setMuted', { muted }, { wait: false })
  }

  async switchCamera(): Promise<void> {
    await sendFamilyRtcCommand('switchCamera', {}, { timeout: SWITCH_CAMERA_TIMEOUT_MS })
    this.applyMute()
  }

  networkChanged(networkType: string): void {
    sendFamilyRtcCommand('notifyNetworkChanged', { networkType }, { wait: false })
  }

  close({ force, answering }: { force: boolean; answering: boolean }): boolean {
    // an answer under way is kept unless the close is forced: its start closes the module itself
    if (!force && answering && pendingFamilyRtcActions().includes('startCallee')) return false
    sendFamilyRtcCommand('close', {}, { wait: false })
    rejectAllPending('通话已结束')
    return true
  }

  ready(): Promise<boolean> {
    // the module answers within its start command, which the answer step awaits with its own time-out
    return Promise.resolve(false)
  }

  dropEarlyCandidates(): void {
    // nothing kept here
  }
}

export function createBridgedCallMedia(events: CallMediaEvents, context: CallMediaContext): CallMedia {
  eventSink = events
  return new BridgedCallMedia(context)
}
