// Stand-ins for the call media: a page engine for the web build and a screen-context module for
// the app build that answers the controller's commands. Both record what they were asked, and a
// test can make any step fail, hang or wait.
import { watch, type WatchStopHandle } from 'vue'
import type { BrowserCallEngineLike, BrowserCallEngineOptions } from '@/utils/call/callMediaHost'
import { familyRtcCommand } from '@/utils/call/callUiState'

/**
 * The object forms carry a value: { delayMs: 50 } succeeds after 50 ms, { failMessage: 'x' }
 * rejects at once with the message "x".
 */
export type StepScript = 'ok' | 'fail' | 'hang' | { delayMs: number } | { failMessage: string }

/**
 * value is a function and not a result, because it also changes the engine's fields. It runs only
 * when the step succeeds, so a failed or hanging step leaves the engine as it was.
 */
function runStep<T>(script: StepScript | undefined, value: () => T, fallbackError: string): Promise<T> {
  const s = script ?? 'ok'
  // A promise that never settles, for testing what the caller does when a step gives no answer at
  // all.
  if (s === 'hang') return new Promise<T>(() => undefined)
  if (s === 'fail') return Promise.reject(new Error(fallbackError))
  if (typeof s === 'object' && 'failMessage' in s) return Promise.reject(new Error(s.failMessage))
  // value() runs when the timer fires, so the fields it sets stay unchanged during the wait.
  if (typeof s === 'object' && 'delayMs' in s) return new Promise<T>((r) => setTimeout(() => r(value()), s.delayMs))
  return Promise.resolve(value())
}

export interface EngineScript {
  startLocalMedia?: StepScript
  createOffer?: StepScript
  createAnswer?: StepScript
  applyAnswer?: StepScript
  switchCamera?: StepScript
}

export class FakeBrowserCallEngine implements BrowserCallEngineLike {
  /**
   * Both statics are shared by all engines. The script is read when a step is called, so a test
   * can set it before the controller creates an engine, or change it between two steps.
   */
  static instances: FakeBrowserCallEngine[] = []
  static script: EngineScript = {}
  pc: unknown = null
  localStream: unknown = null
  remoteDescriptionSet = false
  _closed = false
  readonly log: Array<{ step: string; arg?: unknown }> = []
  readonly opts: BrowserCallEngineOptions

  constructor(opts: BrowserCallEngineOptions) {
    this.opts = opts
    FakeBrowserCallEngine.instances.push(this)
  }

  /**
   * An arrow function in a static field, so it can be handed over as a plain factory function
   * without its class.
   */
  static create = (opts: BrowserCallEngineOptions): FakeBrowserCallEngine => new FakeBrowserCallEngine(opts)

  static reset(): void {
    FakeBrowserCallEngine.instances = []
    FakeBrowserCallEngine.script = {}
  }

  static last(): FakeBrowserCallEngine | undefined {
    return FakeBrowserCallEngine.instances[FakeBrowserCallEngine.instances.length - 1]
  }

  steps(): string[] {
    return this.log.map((l) => l.step)
  }

  startLocalMedia(): Promise<unknown> {
    this.log.push({ step: 'startLocalMedia' })
    // Stream and connection appear together and only on success: after 'fail' or 'hang' both are
    // still null.
    return runStep(FakeBrowserCallEngine.script.startLocalMedia, () => {
      this.localStream = { id: 'local' }
      this.pc = { id: 'pc' }
      return this.localStream
    }, '无法打开麦克风或摄像头')
  }
  mountMediaElements(callType: string): void {
    this.log.push({ step: 'mountMediaElements', arg: callType })
  }
  createOffer(): Promise<unknown> {
    this.log.push({ step: 'createOffer' })
    return runStep(FakeBrowserCallEngine.script.createOffer, () => ({ type: 'offer', sdp: 'v=0 web-offer' }), '创建 offer 失败')
  }
  createAnswer(offer: unknown): Promise<unknown> {
    this.log.push({ step: 'createAnswer', arg: offer })
    // Creating an answer takes in the remote offer, so success also marks the remote description
    // as set; applyAnswer does the same on the calling side.
    return runStep(FakeBrowserCallEngine.script.createAnswer, () => {
      this.remoteDescriptionSet = true
      return { type: 'answer', sdp: 'v=0 web-answer' }
    }, '创建 answer 失败')
  }
  applyAnswer(answer: unknown): Promise<unknown> {
    this.log.push({ step: 'applyAnswer', arg: answer })
    return runStep(FakeBrowserCallEngine.script.applyAnswer, () => {
      this.remoteDescriptionSet = true
      return true
    }, '应用 answer 失败')
  }
  bindRemoteMedia(): void {
    this.log.push({ step: 'bindRemoteMedia' })
  }
  addIceCandidate(candidate: unknown): void {
    this.log.push({ step: 'addIceCandidate', arg: candidate })
  }
  setMuted(muted: boolean): void {
    this.log.push({ step: 'setMuted', arg: muted })
  }
  switchCamera(): Promise<unknown> {
    this.log.push({ step: 'switchCamera' })
    return runStep(FakeBrowserCallEngine.script.switchCamera, () => true, '切换失败')
  }
  notifyNetworkChanged(networkType: string): void {
    this.log.push({ step: 'notifyNetworkChanged', arg: networkType })
  }
  close(): void {
    // Closing cancels nothing: a delayed step still settles afterwards and sets its fields, so a
    // test can produce a result that arrives after the close.
    this.log.push({ step: 'close' })
    this._closed = true
  }
}

export interface ModuleCommand {
  id: number
  action: string
  payload: Record<string, unknown> | null
}

/** How the module answers one action: reply (default), an error, no reply at all, or later. */
export type ModuleAnswer = 'reply' | 'error' | 'silent' | { delayMs: number } | { errorMessage: string }

/**
 * The screen-context module as the bridge sees it: it takes the command record after each
 * render (latest value only, as the bridge delivers it) and answers through `reply`.
 */
export class FakeFamilyRtcModule {
  readonly received: ModuleCommand[] = []
  answers: Record<string, ModuleAnswer> = {}
  /**
   * Id of the last command taken. 0 means none yet, matching the id the command record starts
   * with.
   */
  private lastId = 0
  private stop: WatchStopHandle | null = null
  private readonly emit: (ev: Record<string, unknown>) => void

  constructor(emit: (ev: Record<string, unknown>) => void) {
    this.emit = emit
    // The watcher runs after rendering and compares only the id. If ids 4 and 5 are written before
    // the same flush, just 5 is received. A command already in the record when the module is
    // constructed is not taken, since the watch is not immediate.
    this.stop = watch(
      () => familyRtcCommand.id,
      () => this.take(),
      { flush: 'post' },
    )
  }

  dispose(): void {
    // Stops taking commands; a reply already scheduled is still emitted.
    this.stop?.()
    this.stop = null
  }

  actions(): string[] {
    return this.received.map((c) => c.action)
  }

  private take(): void {
    // The payload is copied through JSON, so later changes to the reactive record do not alter
    // what was received. Values JSON cannot carry, such as functions and undefined fields, are
    // lost in the copy.
    const rec: ModuleCommand = {
      id: familyRtcCommand.id,
      action: familyRtcCommand.action,
      payload: familyRtcCommand.payload ? JSON.parse(JSON.stringify(familyRtcCommand.payload)) : null,
    }
    // Id 0 is the empty record and no command. The second check covers an id that returns: after
    // 4, 0, 4 in separate flushes, command 4 is still received once.
    if (!rec.id || rec.id === this.lastId) return
    this.lastId = rec.id
    this.received.push(rec)
    // The answer is fixed when the command is taken; changing the table later does not affect a
    // delayed reply.
    const answer = this.answers[rec.action] ?? 'reply'
    if (answer === 'silent') return
    // Even the default reply waits for a microtask, so it is never emitted in the middle of
    // take().
    const send = () => this.emit(this.replyFor(rec, answer))
    if (typeof answer === 'object' && 'delayMs' in answer) setTimeout(send, answer.delayMs)
    else queueMicrotask(send)
  }

  private replyFor(rec: ModuleCommand, answer: ModuleAnswer): Record<string, unknown> {
    // Each reply repeats the command's id as reqId, which ties it to its command when several are
    // waiting.
    if (answer === 'error') return { type: 'error', reqId: rec.id, message: `${rec.action} 失败` }
    if (typeof answer === 'object' && 'errorMessage' in answer) return { type: 'error', reqId: rec.id, message: answer.errorMessage }
    // The type of a good reply depends on the action: an offer for the caller, an answer for the
    // callee and for a renegotiation, a plain ok for the rest.
    if (rec.action === 'startCaller') return { type: 'offer', reqId: rec.id, sdp: { type: 'offer', sdp: 'v=0 app-offer' } }
    if (rec.action === 'startCallee' || rec.action === 'answerRenegotiate') {
      return { type: 'answer', reqId: rec.id, sdp: { type: 'answer', sdp: 'v=0 app-answer' } }
    }
    return { type: 'ok', reqId: rec.id }
  }

  /** A media event of the module (remoteTrack, iceCandidate, error without a command ...). */
  event(ev: Record<string, unknown>): void {
    // Sent at once and exactly as given: no reqId is added and the answers table is not consulted.
    this.emit(ev)
  }
}
