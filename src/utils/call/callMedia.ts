// The choice of the call's media: picked once, when a call starts. The interface is callMediaTypes.ts.
import { isAppBuild } from '../build'
import { createBridgedCallMedia } from './callMedia.bridged'
import { createBrowserCallMedia } from './callMedia.browser'
import type { CallMedia, CallMediaContext, CallMediaEvents } from './callMediaTypes'

/** The media of this build, chosen when a call starts: the command path to the screen module in the app build, the web engine elsewhere. */
export function createCallMedia(events: CallMediaEvents, context: CallMediaContext): CallMedia {
  return isAppBuild() ? createBridgedCallMedia(events, context) : createBrowserCallMedia(events, context)
}
