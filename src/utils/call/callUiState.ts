// The state the call screen shows, and the media command record that carries the controller's
// commands to the screen-context media module. Only the call controller writes them.
import { reactive } from 'vue'

export type CallMode = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected'
export type CallDirection = 'outgoing' | 'incoming'
export type CallType = 'video' | 'voice'

export interface CallUiState {
  visible: boolean
  mode: CallMode
  direction: CallDirection
  callType: CallType
  displayName: string
  avatar: string
  avatarText: string
  contactId: string
  sessionId: string
  duration: number
  muted: boolean
  cameraSwitching: boolean
  remoteVideoReady: boolean
  returnHomeAfterCall: boolean
  interactionLocked: boolean
  statusTip: string
}

export function initialCallUiState(): CallUiState {
  return {
    visible: false,
    mode: 'idle',
    direction: 'outgoing',
    callType: 'video',
    displayName: '对方',
    avatar: '',
    avatarText: '亲',
    contactId: '',
    sessionId: '',
    duration: 0,
    muted: false,
    cameraSwitching: false,
    remoteVideoReady: false,
    returnHomeAfterCall: false,
    interactionLocked: false,
    statusTip: '',
  }
}

export const callUiState = reactive<CallUiState>(initialCallUiState())

export interface FamilyRtcCommand {
  id: number
  action: string
  payload: Record<string, unknown> | null
}

/** Bound to the call screen's bridge view; each new id is one command for the module. */
export const familyRtcCommand = reactive<FamilyRtcCommand>({ id: 0, action: '', payload: null })

/** The first character of a name, "亲" for none. */
export function avatarInitial(name: string | undefined | null): string {
  const t = String(name ?? '').trim()
  return t ? Array.from(t)[0] : '亲'
}

/** The status line of the call screen. */
export function callStatusText(state: CallUiState = callUiState): string {
  if (state.statusTip) return state.statusTip
  switch (state.mode) {
    case 'connected':
      return state.callType === 'video' ? '视频通话中' : '语音通话中'
    case 'connecting':
      return '正在接通...'
    case 'incoming':
      return `${state.displayName}${state.callType === 'video' ? '视频' : '语音'}来电...`
    case 'outgoing':
      return '正在等待老人接听...'
    default:
      return ''
  }
}

export interface CallToolbar {
  /** incoming: reject and accept; waiting: the text "正在接通..."; controls: mute, hang up (and camera in a video call) */
  kind: 'incoming' | 'waiting' | 'controls'
  /** "挂断" is offered: in the controls, and while connecting once the lock is over */
  hangup: boolean
  cameraSwitch: boolean
}

/**
 * The toolbar row of the call screen. While connecting, "挂断" is offered once the lock is over,
 * so that a call whose media never arrives can still be left.
 */
export function callToolbar(state: CallUiState = callUiState): CallToolbar {
  if (state.mode === 'incoming') return { kind: 'incoming', hangup: false, cameraSwitch: false }
  if (state.mode === 'connecting') return { kind: 'waiting', hangup: !state.interactionLocked, cameraSwitch: false }
  if (state.interactionLocked) return { kind: 'waiting', hangup: false, cameraSwitch: false }
  return { kind: 'controls', hangup: true, cameraSwitch: state.callType === 'video' }
}
