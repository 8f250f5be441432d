// The user call: the call socket and controller, the signalling of one call, the state the call screen draws, the call media.
// Other features reach this one only through here.
export * from './callController'
export * from './callMedia'
export * from './callMediaTypes'
export * from './callSignaling'
export * from './callSocket'
export * from './callUiState'
export { putCallScreenBehindPage, bringCallScreenFront, returnToCallScreen, callScreenPlacement } from './callScreenPlacement'
export { BrowserCallEngine } from './browserCallEngine'
