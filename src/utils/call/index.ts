// The user call: the call socket and controller, the signalling of one call, the state the call screen draws, the call media.
// Other features reach this one only through here.

// the call's steps
export {
  acceptIncomingCall,
  hangUpCall,
  leaveIdleCallPage,
  rejectIncomingCall,
  releaseCallMedia,
  startOutgoingCall,
  switchCallCamera,
  toggleCallMute,
} from './callController'

// the user call socket and the signalling of one call
export { connectUserCallSocket } from './callUserSocketLink'
export { disposeSignalingClient } from './callSignalingLink'

// what the call screen draws
export { callStatusText, callToolbar, callUiState, familyRtcCommand } from './callUiState'

// the call screen: its page, and stepping behind a page and back
export { clearPendingOverlayNavigation, setCallOverlayMounted } from './callScreen'
export { bringCallScreenFront, callScreenPlacement, putCallScreenBehindPage, returnToCallScreen } from './callScreenPlacement'

// the call media: the carrier's events and the web build's engine
export { handleFamilyRtcEvent } from './callMedia.bridged'
export type { FamilyRtcEvent } from './callMedia.bridged'
export { registerCallMediaHost } from './callMediaHost'
export { BrowserCallEngine } from './browserCallEngine'
