// The call's media as the call controller sees it: one interface, two implementations named for
// their build (commands to the screen-context module, or the web build's own engine). The
// implementations import their types from here; the choice of build is callMedia.ts.
import type { FlowCheck } from './callMediaHost'
import type { CallType } from './callUiState'

/** What the media tell the controller, in either build. */
export interface CallMediaEvents {
  /** a local candidate in its JSON form, to go out as a signal */
  onIceCandidate(candidate: unknown): void
  /** an ICE-restart offer the media made by themselves */
  onRenegotiateOffer(description: unknown): void
  onRemoteTrack(): void
  onRemoteVideoReady(): void
  /** the media failed outside any step the controller waits for: the call cannot go on */
  onFailure(message: string): void
}

/** What the media read of the call and its screen. */
export interface CallMediaContext {
  callType(): CallType
  muted(): boolean
  sessionId(): string
  /** the configured ICE servers, when there are any */
  iceServers(): unknown[] | undefined
  waitForCallStage(): Promise<unknown>
}

export interface CallMedia {
  /** Opens capture and makes the offer of an outgoing call, then hands it to `send`. */
  startCaller(current: FlowCheck, send: (offer: unknown) => Promise<unknown>): Promise<void>
  /**
   * Answers an offer (the first of the call, or a further one during an outgoing call that
   * connects: `renegotiate`), hands the answer to `send`, then binds what the connection brings.
   */
  answerOffer(offer: unknown, opts: { renegotiate: boolean }, current: FlowCheck, send: (answer: unknown) => Promise<unknown>): Promise<void>
  applyAnswer(answer: unknown, current: FlowCheck): Promise<void>
  /** A remote candidate of the session `sessionId`. */
  addIceCandidate(candidate: unknown, sessionId: string): void
  setMuted(muted: boolean): void
  switchCamera(): Promise<void>
  networkChanged(networkType: string): void
  /**
   * Ends the media. Unforced, the command path keeps an answer that is under way (false is
   * returned and nothing is released); `keepWatch` keeps what belongs to the call rather than to its media.
   */
  close(opts: { force: boolean; answering: boolean; keepWatch: boolean }): boolean
  /**
   * After an accept: resolves true once the media have answered the call's offer, or false at
   * once when there is nothing to wait for here (the screen module's start command carries its
   * own wait); rejects with "等待视频连接超时" when the answer takes longer than `timeoutMs`, and
   * with StaleCallFlow when the call's media close first.
   */
  ready(timeoutMs: number): Promise<boolean>
  /** Forgets the remote candidates kept for an engine still to come. */
  dropEarlyCandidates(): void
}
