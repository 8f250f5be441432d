// The signalling client of the current call: at most one at a time. A new call's client
// replaces the last one, and the teardown of a client also forgets the call's identity.
import { callSocketFactory } from './callUserSocketLink'
import { clearCallSessionIdentity } from './callSocket'
import { CallSignalingClient, type CallSignalingHandlers } from './callSignaling'

let signalingClient: CallSignalingClient | null = null

export function currentSignalingClient(): CallSignalingClient | null {
  return signalingClient
}

/** Ends the current client and opens the next call's, whose handlers may name the client itself. */
export function openSignalingClient(handlersFor: (self: () => CallSignalingClient) => CallSignalingHandlers): CallSignalingClient {
  disposeSignalingClient()
  const client: CallSignalingClient = new CallSignalingClient(handlersFor(() => client), { socketFactory: callSocketFactory() })
  signalingClient = client
  return client
}

export function disposeSignalingClient(): void {
  const client = signalingClient
  signalingClient = null
  client?.destroy()
  clearCallSessionIdentity()
}
