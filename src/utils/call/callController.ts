// The call controller: what the user call socket's events and the current call's signalling
// mean for the call screen's state, the call's media (one CallMedia, chosen for the build when
// the first call starts), and the screen's actions. The sockets and the signalling client's
// lifecycle live in callUserSocketLink.ts and callSignalingLink.ts.
import { watch } from 'vue'
import { navigateBack, switchTab } from '@/platform'
import { sleep } from '@/media/types'
import { isLoggedIn } from '../account'
import { getAppConfig } from '../appConfig'
import { getEndpointId, setCallSessionIdentity, type CallEventsData, type CallSignalEvent, type CallUserSocket } from './callSocket'
import type { CallEndInfo, CallInviteReply, CallSignalingClient, CallSignalingHandlers } from './callSignaling'
import {
  closeUserCallSocket,
  connectUserCallSocket,
  dropOrphanedUserSocket,
  onUserSocketEvents,
  resetUserCallSocketForTest,
  userCallSocketSnapshot,
} from './callUserSocketLink'
import { currentSignalingClient, disposeSignalingClient, openSignalingClient } from './callSignalingLink'
import { playConnectSound, startRinging, stopRinging } from '../callAudio'
import { avatarInitial, callUiState, initialCallUiState, type CallType } from './callUiState'
import { resetFamilyRtcChannelForTest } from './callMedia.bridged'
import { recordHook } from '../hookLog'
import { registerCallService } from '../realtimeRegistry'
import { ensureCallMediaPermissions } from '../mediaPermissions'
import { isAppBuild } from '../build'
import { createCallMedia } from './callMedia'
import type { CallMedia } from './callMediaTypes'
import { isStale, StaleCallFlow } from './callMediaHost'
import { showTextToast } from '../toast'
import { bringCallScreenFront, CALL_PAGE_ROUTE } from './callScreenPlacement'
import {
  isCallOverlayMounted,
  lockCallInteraction,
  pendingCallPageNavigation,
  resetCallScreenForTest,
  showCallScreen,
  topRoute,
  unlockCallInteraction,
  waitForCallStage,
} from './callScreen'
import {
  onCallNetworkAccepted,
  resetCallNetworkWatchForTest,
  startNetworkWatch,
  stopNetworkWatch,
} from './callNetworkWatch'

// an accepted network change goes to the media of the current call
onCallNetworkAccepted((type) => media?.networkChanged(type))
export const HOME_TAB_URL = '/pages/index/index'
export const DELAYED_CLOSE_MS = 1400
export const WEB_ACCEPT_WAIT_MS = 15000
/**
 * How long the call screen may stand in one state before the call is given up: a dial, until
 * its invite answers, as long as the default dial time-out and its slack; once answered, its own
 * time-out and the slack; a minute for a ring nobody takes; and for connecting, twice the web
 * build's wait for the media of an accepted call.
 */
export const CALL_STATE_BOUNDS_MS = { outgoing: 50000, incoming: 60000, connecting: 30000 } as const
export const DIAL_BOUND_SLACK_MS = 10000
export const CONNECT_TIMEOUT_TEXT = '通话连接超时'

/**
 * Events the user call socket may pass on to the current call's client. 'calling' is left out, so
 * a new ring goes on to the incoming-call branch in handleUserSocketEvents.
 */
const sessionEventNames = ['acceptRtc', 'offer', 'answer', 'iceCandidate', 'hangup', 'busy', 'sessionTaken']
/**
 * Compared with the whole end text in onSessionEnded, so a new wording has to be added here
 * exactly as it arrives.
 */
const delayedCloseTexts = ['对方忙', '已拒绝', '对方正在通话中', '对方已离线', '信令已断开']


// ---------- controller state ----------

// chosen when the first call starts: the build does not change while the app runs
let media: CallMedia | null = null
let callFinish: { generation: number; fn: () => void } | null = null
let acceptInProgress = false
let acceptSent = false
let heldOffer: CallSignalEvent | null = null
let offerInFlight: Promise<unknown> | null = null
let shuttingDown = false
// Raised by every new call and by the shutdown: a flow that finds it changed after a wait
// belongs to a call that is over.
let callGeneration = 0

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'string') return err
  return ''
}

function toast(text: string): void {
  showTextToast(text)
}

/**
 * Call this after every await in a flow that goes on to touch shared state. The StaleCallFlow it
 * throws is recognised by isStale in the catch blocks, which then stop without a toast or a
 * hang-up.
 */
function assertCurrent(generation: number): void {
  if (generation !== callGeneration) throw new StaleCallFlow()
}

function beginCall(): number {
  callGeneration += 1
  if (!media) media = createCallMedia(mediaEvents, mediaContext)
  armStateWatchdog()
  return callGeneration
}

/** The flow of call `generation` still belongs to the call that runs now. */
function flowCheck(generation: number): () => boolean {
  return () => generation === callGeneration
}

// ---------- what the media report ----------

function getConfiguredIceServers(): unknown[] | undefined {
  try {
    const list = getAppConfig().call?.iceServers
    // Missing, empty or unreadable configuration all give undefined, so the media see either a
    // non-empty list or no list at all.
    return Array.isArray(list) && list.length > 0 ? list : undefined
  } catch {
    return undefined
  }
}

/**
 * These callbacks carry no generation, because one media object serves successive calls. Each
 * handler therefore works on the current client or the current screen state.
 */
const mediaEvents = {
  onIceCandidate: (candidate: unknown) => sendLocalCandidate(candidate),
  onRenegotiateOffer: (description: unknown) => sendRenegotiationOffer(description),
  onRemoteTrack: () => onRemoteTrackArrived(),
  onRemoteVideoReady: () => {
    if (callUiState.visible) callUiState.remoteVideoReady = true
  },
  onFailure: (message: string) => {
    toast(message)
    // Forced, because the failure may come while the interaction lock is on, and an unforced
    // hang-up would return without doing anything.
    void hangUpCall({ force: true }).catch(() => undefined)
  },
}

const mediaContext = {
  callType: () => callUiState.callType,
  muted: () => callUiState.muted,
  sessionId: () => currentSignalingClient()?.sessionId || callUiState.sessionId,
  iceServers: getConfiguredIceServers,
  waitForCallStage: () => waitForCallStage(),
}

function sendLocalCandidate(candidate: unknown): void {
  const client = currentSignalingClient()
  if (!candidate || !client || !client.sessionId) return
  client.sendSignal('iceCandidate', { iceCandidate: candidate }).catch(() => undefined)
}

function sendRenegotiationOffer(sdp: unknown): void {
  const client = currentSignalingClient()
  if (!sdp || !client || !client.sessionId) return
  client.sendSignal('offer', { sdp }).catch(() => undefined)
}

function onRemoteTrackArrived(): void {
  // a track of a call that is already closed changes nothing
  if (!callUiState.visible || callUiState.mode === 'connected') return
  // For an outgoing call this is the step that marks it connected. An incoming call may get here
  // or to markIncomingConnected first; both check for 'connected', so the sound plays once.
  callUiState.mode = 'connected'
  lockCallInteraction(1200)
  if (callUiState.direction === 'incoming') playConnectSound()
}

// ---------- the user call socket ----------

onUserSocketEvents((socket, data) => void handleUserSocketEvents(socket, data))

function isOwnedByOtherEndpoint(ev: CallSignalEvent): boolean {
  const owner = ev.ownerEndpointId ? String(ev.ownerEndpointId) : ''
  // An event without an owner counts as taken elsewhere. With own id 'a', owner 'b' or '' gives
  // true and owner 'a' gives false.
  return owner === '' || owner !== getEndpointId()
}

function isIncomingCallEvent(ev: CallSignalEvent): boolean {
  // The caller's own copy of the 'calling' event must not ring. Without an explicit direction,
  // both user ids have to be present.
  if (ev.event !== 'calling' || ev.role === 'caller') return false
  return ev.direction === 'elderToFamily' || (!!ev.elderUserId && !!ev.familyUserId)
}

async function routeEventToSession(ev: CallSignalEvent): Promise<boolean> {
  const client = currentSignalingClient()
  if (!client || !callUiState.sessionId) return false
  if (!sessionEventNames.includes(String(ev.event))) return false
  if (ev.sessionId && String(ev.sessionId) !== callUiState.sessionId) return false
  if (client.usingWebSocket && client.socket?.isOpen) return false
  await client.handlePollData({ events: [ev], lastEventId: Number(ev.id) || 0 })
  return true
}

async function handleUserSocketEvents(socket: CallUserSocket, data: CallEventsData): Promise<void> {
  // After a forced re-login the old socket may still be open: a logged-out app shows no call.
  if (!isLoggedIn()) {
    dropOrphanedUserSocket(socket)
    return
  }
  const events = Array.isArray(data?.events) ? data.events : []
  try {
    for (const ev of events) {
      if (!ev || typeof ev !== 'object') continue
      if (!isLoggedIn()) {
        dropOrphanedUserSocket(socket)
        return
      }
      if (await routeEventToSession(ev)) continue
      if (callUiState.visible || currentSignalingClient()?.isActive) continue
      if (ev.event === 'busy') {
        toast(ev.statusText || '对方忙')
        continue
      }
      if (ev.event === 'sessionTaken') {
        if (ev.exceptEndpointId && ev.exceptEndpointId === getEndpointId()) continue
        if (!isOwnedByOtherEndpoint(ev)) continue
        if (callUiState.sessionId && callUiState.sessionId === String(ev.sessionId ?? '')) {
          releaseCallMedia()
          await resetCallUi()
          disposeSignalingClient()
        }
        toast(ev.statusText || '已在其他设备接听')
        continue
      }
      if (isIncomingCallEvent(ev)) {
        if (ev.callToken && ev.sessionId) setCallSessionIdentity(ev.sessionId, ev.callToken)
        showIncomingCall(ev)
        return
      }
    }
  } catch {
    /* the rest of this frame is dropped */
  }
}

// ---------- showing and placing calls ----------

function resetPerCallFlags(): void {
  acceptInProgress = false
  acceptSent = false
  heldOffer = null
  offerInFlight = null
}

/** Shows a ring; `inPlaceOfDial` lets it take over the screen of this app's own crossed dial. */
function showIncomingCall(ev: CallSignalEvent, inPlaceOfDial = false): void {
  if ((callUiState.visible && !inPlaceOfDial) || !isLoggedIn()) return
  const generation = beginCall()
  const client = openSignalingClient((self) => signalingHandlers(self, generation))
  resetPerCallFlags()
  media?.dropEarlyCandidates()
  const callType: CallType = ev.type === 'voice' ? 'voice' : 'video'
  const name = typeof ev.displayName === 'string' && ev.displayName ? ev.displayName : '老人'
  const sessionId = ev.sessionId ? String(ev.sessionId) : ''
  Object.assign(callUiState, {
    visible: true,
    mode: 'incoming',
    direction: 'incoming',
    callType,
    remoteVideoReady: callType !== 'video',
    displayName: name,
    avatar: String(ev.avatar || ev.avatarUrl || '').trim(),
    avatarText: avatarInitial(name),
    contactId: ev.contactId === undefined || ev.contactId === null ? '' : String(ev.contactId),
    sessionId,
    statusTip: '',
    duration: 0,
  })
  if (ev.callToken && ev.sessionId) setCallSessionIdentity(ev.sessionId, ev.callToken)
  client.markIncoming(sessionId)
  client.startPoll()
  void showCallScreen()
  startRinging()
}

export interface OutgoingCallOptions {
  displayName?: string
  avatar?: string
  avatarUrl?: string
  returnHomeAfterCall?: boolean
  /**
   * Runs once when this call's session ends, after the screen reset. An error it throws is
   * swallowed.
   */
  onFinish?: () => void
}

/**
 * Overwrites the fields of the previous call. The session id stays empty until the invite returns,
 * and until then routeEventToSession passes nothing to the client. The name '对方' is a placeholder
 * that startOutgoingCall replaces if the reply brings a name.
 */
function prepareOutgoingCallState(contactId: string, callType: CallType, options: OutgoingCallOptions): void {
  const name = options.displayName || '对方'
  Object.assign(callUiState, {
    visible: true,
    mode: 'outgoing',
    direction: 'outgoing',
    callType,
    remoteVideoReady: callType !== 'video',
    contactId: String(contactId ?? ''),
    sessionId: '',
    displayName: name,
    avatar: String(options.avatar || options.avatarUrl || '').trim(),
    avatarText: avatarInitial(name),
    returnHomeAfterCall: !!options.returnHomeAfterCall,
    statusTip: '',
    cameraSwitching: false,
    duration: 0,
  })
}

export async function startOutgoingCall(
  contactId: string | number,
  callType: CallType = 'video',
  options: OutgoingCallOptions = {},
): Promise<void> {
  const type: CallType = callType === 'voice' ? 'voice' : 'video'
  // This elder's ring is already up: the user's dial and the elder's crossed, and the ring is
  // the one call both sides wanted. It stays for the user to take.
  if (callUiState.visible && callUiState.mode === 'incoming' && callUiState.contactId !== '' && callUiState.contactId === String(contactId ?? '')) return
  const generation = beginCall()
  if (currentSignalingClient()?.isActive || callUiState.visible) {
    try {
      await hangUpCall({ force: true })
    } catch {
      disposeSignalingClient()
      await resetCallUi().catch(() => undefined)
    }
  }
  if (generation !== callGeneration) return
  // after the forced hang-up, whose release ends the previous call's watch
  startNetworkWatch()
  const client = openSignalingClient((self) => signalingHandlers(self, generation))
  resetPerCallFlags()
  media?.dropEarlyCandidates()
  prepareOutgoingCallState(String(contactId ?? ''), type, options)
  callFinish = options.onFinish ? { generation, fn: options.onFinish } : null

  await showCallScreen()
  if (generation !== callGeneration) return
  startRinging()
  try {
    await ensureCallMediaPermissions({ needVideo: type === 'video' })
  } catch (err) {
    if (generation !== callGeneration) return
    stopRinging()
    await failOutgoingCall(errorText(err) || '需要麦克风或摄像头权限', 1200, generation)
    return
  }
  if (generation !== callGeneration) return
  let reply: CallInviteReply
  try {
    reply = await client.startOutgoing(String(contactId ?? ''), type)
  } catch (err) {
    if (generation !== callGeneration) return
    stopRinging()
    await failOutgoingCall(errorText(err).trim() || '发起通话失败', 1600, generation)
    return
  }
  if (generation !== callGeneration) {
    // the invite came back after the call was given up: drop what it started
    if (currentSignalingClient() !== client) client.destroy()
    return
  }
  if (reply?.crossedCall && typeof reply.crossedCall === 'object') {
    takeCrossedRing(reply.crossedCall)
    return
  }
  if (reply?.displayName && callUiState.displayName === '对方') {
    callUiState.displayName = String(reply.displayName)
    callUiState.avatarText = avatarInitial(callUiState.displayName)
  }
  if (reply?.avatar && !callUiState.avatar) callUiState.avatar = String(reply.avatar).trim()
  callUiState.sessionId = client.sessionId
  callUiState.mode = 'outgoing'
  callUiState.statusTip = ''
  callUiState.remoteVideoReady = type !== 'video'
}

/**
 * The elder's end dialled this user at the same moment and the backend kept the elder's call:
 * the dialling screen turns into that ring, which the user takes or refuses as any other.
 */
function takeCrossedRing(ev: CallSignalEvent): void {
  if (!ev.sessionId || !isIncomingCallEvent(ev)) {
    stopRinging()
    void failOutgoingCall('发起通话失败')
    return
  }
  stopRinging()
  callFinish = null
  // the watch starts again with the accept
  stopNetworkWatch()
  showIncomingCall(ev, true)
}

/**
 * Shows the reason on the call screen for holdMs, then closes the call. The generation is compared
 * after both waits, because a new call may start during the hold or while the page is being left.
 */
async function failOutgoingCall(text: string, holdMs = 1600, generation = callGeneration): Promise<void> {
  const shown = text || '发起通话失败'
  callUiState.statusTip = shown
  callUiState.mode = 'outgoing'
  showTextToast(shown)
  await sleep(holdMs)
  if (generation !== callGeneration) return
  await resetCallUi().catch(() => undefined)
  if (generation !== callGeneration) return
  disposeSignalingClient()
}

// ---------- the handlers of each call's signalling client ----------

function signalingHandlers(self: () => CallSignalingClient, generation: number): CallSignalingHandlers {
  const live = () => generation === callGeneration
  return {
    onStateChange: (status, info) => {
      if (status === 2) {
        if (live() && (callUiState.mode === 'incoming' || acceptInProgress)) {
          callUiState.mode = 'connecting'
          lockCallInteraction(1600)
        }
        return
      }
      if (status === 1) {
        if (live()) callUiState.mode = 'outgoing'
        return
      }
      if (status === 0) onSessionEnded(self(), generation, info as CallEndInfo)
    },
    onDuration: (seconds) => {
      if (live()) callUiState.duration = seconds
    },
    onIncoming: (ev) => {
      if (live()) showIncomingCall(ev)
    },
    onAccepted: async (ev) => {
      if (!live() || callUiState.direction === 'incoming' || acceptInProgress || ev.role === 'callee') return
      try {
        await showCallScreen()
        assertCurrent(generation)
        await startCallerMedia(generation)
        assertCurrent(generation)
        if (callUiState.mode !== 'connected') callUiState.mode = 'connecting'
        lockCallInteraction(800)
      } catch (err) {
        if (isStale(err) || !live()) return
        toast(errorText(err) || '无法打开麦克风或摄像头')
        await hangUpCall({ force: true })
      }
    },
    onOffer: async (ev) => {
      try {
        await handleRemoteOffer(ev, generation)
      } catch (err) {
        if (isStale(err) || !live()) return
        releaseCallMedia()
        toast(errorText(err) || '通话建立失败')
        await hangUpCall({ force: true })
      }
    },
    onAnswer: async (ev) => {
      try {
        if (!live()) return
        if (!media) throw new Error('通话建立失败')
        await media.applyAnswer(ev.sdp, flowCheck(generation))
        assertCurrent(generation)
        if (callUiState.mode !== 'connected') {
          callUiState.mode = 'connecting'
          lockCallInteraction(800)
        }
      } catch (err) {
        if (isStale(err) || !live()) return
        releaseCallMedia()
        toast(errorText(err) || '通话建立失败')
        await hangUpCall({ force: true })
      }
    },
    onIceCandidate: (ev) => {
      if (!live()) return
      media?.addIceCandidate(ev.iceCandidate, String(ev.sessionId || self().sessionId || ''))
    },
    onError: (err) => {
      if (!live()) return
      const msg = errorText(err)
      if (/websocket/i.test(msg) && callUiState.mode === 'idle') return
      toast(msg || '通话异常')
    },
    onBusy: () => {
      if (!live()) return
      releaseCallMedia()
      void resetCallUi()
      disposeSignalingClient()
      toast('对方忙')
    },
    onSessionTaken: (ev) => {
      if (!live() || !isOwnedByOtherEndpoint(ev)) return
      releaseCallMedia()
      void resetCallUi()
      disposeSignalingClient()
      toast(ev.statusText || '已在其他设备接听')
    },
  }
}

function onSessionEnded(client: CallSignalingClient, generation: number, info: CallEndInfo | undefined): void {
  const text = String(info?.statusText ?? '').trim()
  // the media of the ending client are the media that run now
  if (client === currentSignalingClient()) releaseCallMedia()
  const live = generation === callGeneration
  const returnHome = live && callUiState.returnHomeAfterCall
  const finish = callFinish && callFinish.generation === generation ? callFinish.fn : null
  if (finish) callFinish = null
  const closing = async () => {
    if (generation === callGeneration) {
      try {
        await resetCallUi()
      } catch {
        /* the rest still runs */
      }
      if (returnHome && generation === callGeneration) await switchTab(HOME_TAB_URL).catch(() => undefined)
    }
    try {
      finish?.()
    } catch {
      /* the page's own affair */
    }
    // a call started meanwhile keeps its screen and its client
    if (generation === callGeneration && currentSignalingClient() === client) disposeSignalingClient()
  }
  if (!live) {
    void closing()
    return
  }
  if (delayedCloseTexts.includes(text) || text.includes('不在线')) {
    callUiState.statusTip = text
    showTextToast(text)
    setTimeout(() => void closing(), DELAYED_CLOSE_MS)
  } else {
    void closing()
  }
}

// ---------- media ----------

async function startCallerMedia(generation: number): Promise<void> {
  if (callUiState.direction === 'incoming' || acceptInProgress) return
  const client = currentSignalingClient()
  try {
    await waitForCallStage()
    assertCurrent(generation)
    releaseCallMedia({ keepWatch: true })
    await sleep(200)
    assertCurrent(generation)
    if (!media) throw new Error('通话引擎未就绪')
    await media.startCaller(flowCheck(generation), async (sdp) => client?.sendSignal('offer', { sdp }))
  } catch (err) {
    if (isStale(err) || generation !== callGeneration) throw new StaleCallFlow()
    releaseCallMedia()
    throw err
  }
}

/**
 * Decides when an offer is answered. Before the accept is sent it is held, a later offer replacing
 * an earlier one. While an answer is running, a further offer is not processed and its caller gets
 * the promise of the running one.
 */
function handleRemoteOffer(ev: CallSignalEvent, generation: number): Promise<unknown> {
  if (callUiState.direction === 'incoming' && !acceptSent) {
    heldOffer = ev
    return Promise.resolve()
  }
  if (offerInFlight) return offerInFlight
  const run = answerRemoteOffer(ev, generation)
  offerInFlight = run
  const clear = () => {
    // A newer call may have stored its own promise after this one was reset, and that must not be
    // cleared here.
    if (offerInFlight === run) offerInFlight = null
  }
  // Passing the handler for both outcomes keeps this side chain from producing an unhandled
  // rejection. The error itself reaches the caller through `run`.
  run.then(clear, clear)
  return run
}

async function answerRemoteOffer(ev: CallSignalEvent, generation: number): Promise<void> {
  const client = currentSignalingClient()
  if (!media) throw new Error('通话引擎未就绪')
  // a further offer while an outgoing call connects renegotiates the running connection
  const renegotiate =
    callUiState.direction === 'outgoing' && (callUiState.mode === 'connecting' || callUiState.mode === 'connected')
  await media.answerOffer(ev.sdp, { renegotiate }, flowCheck(generation), async (sdp) => client?.sendSignal('answer', { sdp }))
  assertCurrent(generation)
  markIncomingConnected()
}

function markIncomingConnected(): void {
  if (callUiState.direction !== 'incoming' || callUiState.mode === 'connected') return
  callUiState.mode = 'connected'
  lockCallInteraction(1200)
  playConnectSound()
}

export function releaseCallMedia({ force = false, keepWatch = false }: { force?: boolean; keepWatch?: boolean } = {}): void {
  // A false result from close means the media stay up, for example when an answer is under way and
  // the release is not forced, so the network watch stays on as well.
  if (media && !media.close({ force, answering: offerInFlight !== null, keepWatch })) return
  if (!keepWatch) stopNetworkWatch()
}

// ---------- screen actions ----------

export async function acceptIncomingCall(): Promise<void> {
  const client = currentSignalingClient()
  if (!callUiState.sessionId || !client || callUiState.interactionLocked || acceptInProgress) return
  const generation = callGeneration
  acceptInProgress = true
  startNetworkWatch()
  lockCallInteraction(1600)
  stopRinging()
  callUiState.mode = 'connecting'
  let sent = false
  try {
    await ensureCallMediaPermissions({ needVideo: callUiState.callType === 'video' })
    assertCurrent(generation)
    await showCallScreen()
    assertCurrent(generation)
    if (callUiState.callType !== 'video') callUiState.remoteVideoReady = true
    await client.respond('accept')
    assertCurrent(generation)
    acceptSent = true
    sent = true
    if (heldOffer) {
      const offer = heldOffer
      heldOffer = null
      await handleRemoteOffer(offer, generation)
      assertCurrent(generation)
    }
    const answered = media ? await media.ready(WEB_ACCEPT_WAIT_MS) : false
    assertCurrent(generation)
    if (answered) markIncomingConnected()
  } catch (err) {
    if (isStale(err) || generation !== callGeneration) return
    toast(errorText(err) || '接听失败')
    if (sent) {
      await hangUpCall({ force: true }).catch(() => undefined)
    } else {
      releaseCallMedia()
      await resetCallUi().catch(() => undefined)
      if (generation === callGeneration) disposeSignalingClient()
    }
  } finally {
    if (generation === callGeneration) acceptInProgress = false
  }
}

export async function rejectIncomingCall(): Promise<void> {
  if (!callUiState.sessionId) {
    await resetCallUi()
    return
  }
  const generation = callGeneration
  const client = currentSignalingClient()
  stopRinging()
  try {
    await client?.respond('reject')
  } catch (err) {
    toast(errorText(err) || '操作失败')
  }
  if (generation !== callGeneration) return
  client?.cleanupLocal(903, '已拒绝', true)
  await resetCallUi()
  if (generation === callGeneration) disposeSignalingClient()
}

export async function hangUpCall({ force = false }: { force?: boolean } = {}): Promise<void> {
  if (callUiState.interactionLocked && !force) return
  stopRinging()
  releaseCallMedia({ force })
  const client = currentSignalingClient()
  if (client?.isActive) {
    await client.hangup(906)
  } else {
    const generation = callGeneration
    await resetCallUi()
    if (generation === callGeneration) disposeSignalingClient()
  }
}

export function toggleCallMute(): void {
  callUiState.muted = !callUiState.muted
  // The flag is stored even before any media exist; the media can read it later through
  // mediaContext.
  media?.setMuted(callUiState.muted)
}

export async function switchCallCamera(): Promise<void> {
  if (callUiState.callType !== 'video' || callUiState.cameraSwitching) return
  callUiState.cameraSwitching = true
  try {
    await media?.switchCamera()
  } catch {
    toast('切换摄像头失败')
  } finally {
    // Keeps the button blocked for another 180 ms after the switch has finished or failed.
    setTimeout(() => {
      callUiState.cameraSwitching = false
    }, 180)
  }
}

// ---------- the state watchdog ----------

let stateWatchdog: ReturnType<typeof setTimeout> | null = null

function clearStateWatchdog(): void {
  if (stateWatchdog) clearTimeout(stateWatchdog)
  stateWatchdog = null
}

// Every state of a call has one bound, armed anew whenever the state, the session or the call
// changes: a state that has not moved on by then (a peer that never answers, an end that never
// arrives, media that never connect) is torn down, so the screen never waits for ever.
function armStateWatchdog(): void {
  clearStateWatchdog()
  const { mode, sessionId } = callUiState
  if (mode !== 'outgoing' && mode !== 'incoming' && mode !== 'connecting') return
  const generation = callGeneration
  const dialMs = mode === 'outgoing' && sessionId ? currentSignalingClient()?.dialTimeoutMs ?? 0 : 0
  const bound = dialMs > 0 ? dialMs + DIAL_BOUND_SLACK_MS : CALL_STATE_BOUNDS_MS[mode]
  stateWatchdog = setTimeout(() => {
    stateWatchdog = null
    if (generation !== callGeneration || callUiState.mode !== mode || callUiState.sessionId !== sessionId) return
    recordHook(`callStateTimedOut:${mode}`)
    if (mode === 'connecting') toast(CONNECT_TIMEOUT_TEXT)
    void hangUpCall({ force: true }).catch(() => undefined)
  }, bound)
}

watch(() => [callUiState.mode, callUiState.sessionId], armStateWatchdog, { flush: 'sync' })

// ---------- reset and shutdown ----------

function resetUiFields(): boolean {
  const wasShown = isAppBuild() && (callUiState.visible || callUiState.mode !== 'idle')
  const init = initialCallUiState()
  Object.assign(callUiState, {
    visible: false,
    mode: init.mode,
    direction: init.direction,
    duration: 0,
    muted: false,
    cameraSwitching: false,
    remoteVideoReady: false,
    sessionId: '',
    contactId: '',
    returnHomeAfterCall: false,
    statusTip: '',
  })
  resetPerCallFlags()
  unlockCallInteraction()
  bringCallScreenFront()
  return wasShown
}

async function leaveCallPage(wasShown: boolean): Promise<void> {
  if (!wasShown) return
  // A call that ends while its page is still opening (a ring replayed together with its end)
  // would otherwise leave that page, empty, on top once the navigation lands.
  const opening = pendingCallPageNavigation()
  if (opening) {
    await opening
    if (callUiState.visible || callUiState.mode !== 'idle') return
  }
  if (topRoute() === CALL_PAGE_ROUTE) await backFromCallPage()
}

// the one going-back from the call page under way: the end of a call and the page's own
// uncovering never take two pages off the stack
let callPageBack: Promise<void> | null = null

function backFromCallPage(): Promise<void> {
  if (callPageBack) return callPageBack
  const run = navigateBack({ delta: 1 })
    .catch(() => undefined)
    .then(() => {
      callPageBack = null
    })
  callPageBack = run
  return run
}

/**
 * The call page uncovered with no call (the call ended while a page opened from it lay on top)
 * goes on back at once, so that going back never lands on an empty call page.
 */
export async function leaveIdleCallPage(): Promise<void> {
  if (callUiState.visible || callUiState.mode !== 'idle' || pendingCallPageNavigation()) return
  if (topRoute() === CALL_PAGE_ROUTE) await backFromCallPage()
}

/**
 * The fields are cleared before the first wait, so callers that do not await this already see an
 * idle state. Reconnecting at the end does nothing if the user socket is still good.
 */
export async function resetCallUi(): Promise<void> {
  const wasShown = resetUiFields()
  await leaveCallPage(wasShown)
  if (!shuttingDown) connectUserCallSocket()
}

/** Ends any call, releases its media, resets the call screen and closes the user call socket. */
export function shutdownCallService(): void {
  recordHook('shutdownCallService')
  shuttingDown = true
  try {
    beginCall()
    closeUserCallSocket()
    // forced: a logout leaves no capture running, not even an answer under way
    releaseCallMedia({ force: true })
    disposeSignalingClient()
    callFinish = null
    const wasShown = resetUiFields()
    void leaveCallPage(wasShown)
  } finally {
    shuttingDown = false
  }
}

// ---------- read-outs for the call screen and tests ----------

export function getCallControllerSnapshot() {
  return {
    hasClient: currentSignalingClient() !== null,
    clientStatus: currentSignalingClient()?.status ?? 0,
    client: currentSignalingClient(),
    ...userCallSocketSnapshot(),
    acceptInProgress,
    acceptSent,
    heldOffer,
    offerInFlight: offerInFlight !== null,
    media,
    overlayMounted: isCallOverlayMounted(),
    generation: callGeneration,
  }
}

/** Tests: back to the state of a fresh app start (the command counter keeps counting). */
export function resetCallControllerForTest(): void {
  shutdownCallService()
  resetUserCallSocketForTest()
  resetCallNetworkWatchForTest()
  resetCallScreenForTest()
  resetFamilyRtcChannelForTest()
  // the next call chooses its media afresh: tests switch the build between calls
  media = null
  Object.assign(callUiState, initialCallUiState())
}

// logout reaches this service through the registry, without loading it at start-up
registerCallService({ connectUserCallSocket, shutdownCallService })
