// The call's media in the web build: the page's own engine, one per call, made by the layer that
// carries the call screen and driven here by direct calls.
import type { CallMedia, CallMediaContext, CallMediaEvents } from './callMediaTypes'
import { type BrowserCallEngineLike, callMediaHost, type FlowCheck, StaleCallFlow } from './callMediaHost'

interface ReadyWaiter {
  resolve: (answered: boolean) => void
  reject: (err: Error) => void
  timer: ReturnType<typeof setTimeout>
}

class BrowserCallMedia implements CallMedia {
  engine: BrowserCallEngineLike | null = null
  // remote candidates that arrive before the engine exists, for one session
  private early: { sessionId: string; list: unknown[] } = { sessionId: '', list: [] }
  private waiters: ReadyWaiter[] = []

  constructor(
    private readonly events: CallMediaEvents,
    private readonly context: CallMediaContext,
  ) {}

  private createEngine(): BrowserCallEngineLike {
    if (!callMediaHost.createBrowserEngine) throw new Error('通话引擎未就绪')
    let engine: BrowserCallEngineLike | null = null
    const mine = () => engine !== null && engine === this.engine
    engine = callMediaHost.createBrowserEngine({
      callType: this.context.callType(),
      onIceCandidate: (candidate) => {
        if (!mine()) return
        const c =
          candidate && typeof (candidate as { toJSON?: () => unknown }).toJSON === 'function'
            ? (candidate as { toJSON: () => unknown }).toJSON()
            : candidate
        this.events.onIceCandidate(c)
      },
      onNeedRenegotiate: (description) => {
        if (mine()) this.events.onRenegotiateOffer(description)
      },
      onRemoteTrack: () => {
        if (mine()) this.events.onRemoteTrack()
      },
      onRemoteVideoReady: () => {
        if (mine()) this.events.onRemoteVideoReady()
      },
    })
    return engine
  }

  /** Throws when the flow's call is over or its engine was replaced; closes the engine the flow made. */
  private assertOwnEngine(current: FlowCheck, engine: BrowserCallEngineLike): void {
    if (current() && this.engine === engine) return
    if (this.engine === engine) this.engine = null
    try {
      engine.close()
    } catch {
      /* already closed */
    }
    throw new StaleCallFlow()
  }

  /** The mute shown is the mute applied: re-applied after every capture and camera switch. */
  private applyMute(engine: BrowserCallEngineLike | null): void {
    try {
      engine?.setMuted(this.context.muted())
    } catch {
      /* the next toggle applies it */
    }
  }

  private handOverEarlyCandidates(engine: BrowserCallEngineLike): void {
    const sid = this.context.sessionId()
    const list = this.early.sessionId === '' || this.early.sessionId === sid ? this.early.list : []
    this.early = { sessionId: '', list: [] }
    for (const c of list) {
      try {
        engine.addIceCandidate(c)
      } catch {
        /* one bad candidate does not stop the rest */
      }
    }
  }

  private async startEngine(current: FlowCheck): Promise<BrowserCallEngineLike> {
    const engine = this.createEngine()
    this.engine = engine
    await engine.startLocalMedia()
    this.assertOwnEngine(current, engine)
    this.applyMute(engine)
    engine.mountMediaElements(this.context.callType())
    this.handOverEarlyCandidates(engine)
    return engine
  }

  private answered(): boolean {
    const e = this.engine
    return !!e && !e._closed && !!e.pc && !!e.localStream && e.remoteDescriptionSet
  }

  private settleReady(err?: Error): void {
    if (!err && !this.answered()) return
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) {
      clearTimeout(w.timer)
      if (err) w.reject(err)
      else w.resolve(true)
    }
  }

  async startCaller(current: FlowCheck, send: (offer: unknown) => Promise<unknown>): Promise<void> {
    const engine = await this.startEngine(current)
    const description = await engine.createOffer()
    this.assertOwnEngine(current, engine)
    await send(description)
  }

  async answerOffer(
    offer: unknown,
    _opts: { renegotiate: boolean },
    current: FlowCheck,
    send: (answer: unknown) => Promise<unknown>,
  ): Promise<void> {
    // the first offer of the call makes the engine; later ones are answered on it
    let engine = this.engine
    if (!engine || engine._closed) {
      await this.context.waitForCallStage()
      if (!current()) throw new StaleCallFlow()
      this.releaseEngine()
      try {
        engine = await this.startEngine(current)
      } catch (err) {
        if (!(err instanceof StaleCallFlow)) this.releaseEngine()
        throw err
      }
    }
    const description = await engine.createAnswer(offer)
    this.assertOwnEngine(current, engine)
    this.settleReady()
    await send(description)
    this.assertOwnEngine(current, engine)
    await this.context.waitForCallStage()
    this.assertOwnEngine(current, engine)
    engine.bindRemoteMedia()
  }

  async applyAnswer(answer: unknown, current: FlowCheck): Promise<void> {
    const engine = this.engine
    if (!engine) throw new Error('通话建立失败')
    await engine.applyAnswer(answer)
    if (!current()) throw new StaleCallFlow()
    this.settleReady()
    await this.context.waitForCallStage()
    if (!current()) throw new StaleCallFlow()
    engine.mountMediaElements(this.context.callType())
    engine.bindRemoteMedia()
  }

  addIceCandidate(candidate: unknown, sessionId: string): void {
    const engine = this.engine
    if (engine && !engine._closed) {
      engine.addIceCandidate(candidate)
      return
    }
    // no engine yet: keep this session's candidates, in order, for the engine to come
    if (this.early.sessionId !== sessionId) this.early = { sessionId, list: [] }
    this.early.list.push(candidate)
  }

  setMuted(muted: boolean): void {
    try {
      this.engine?.setMuted(muted)
    } catch {
      /* shown state is applied again at the next start */
    }
  }

  async switchCamera(): Promise<void> {
    const engine = this.engine
    if (!engine) return
    await engine.switchCamera()
    if (engine === this.engine) this.applyMute(engine)
  }

  networkChanged(networkType: string): void {
    try {
      this.engine?.notifyNetworkChanged?.(networkType)
    } catch {
      /* the engine's own recovery goes on */
    }
  }

  private releaseEngine(): void {
    const engine = this.engine
    this.engine = null
    if (engine) {
      try {
        engine.close()
      } catch {
        /* already closed */
      }
    }
    try {
      callMediaHost.releaseDanglingMediaElements?.()
    } catch {
      /* nothing left to release */
    }
  }

  close({ keepWatch }: { force: boolean; answering: boolean; keepWatch: boolean }): boolean {
    if (!keepWatch) {
      this.dropEarlyCandidates()
      // the call's media are over: nobody waits for their answer any more
      this.settleReady(new StaleCallFlow())
    }
    this.releaseEngine()
    return true
  }

  ready(timeoutMs: number): Promise<boolean> {
    if (this.answered()) return Promise.resolve(true)
    return new Promise<boolean>((resolve, reject) => {
      const waiter: ReadyWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters = this.waiters.filter((w) => w !== waiter)
          reject(new Error('等待视频连接超时'))
        }, timeoutMs),
      }
      this.waiters.push(waiter)
    })
  }

  dropEarlyCandidates(): void {
    this.early = { sessionId: '', list: [] }
  }

  /** Tests and diagnostics: the remote candidates kept for the engine to come. */
  earlyCandidates(): unknown[] {
    return this.early.list.slice()
  }
}

export function createBrowserCallMedia(events: CallMediaEvents, context: CallMediaContext): CallMedia {
  return new BrowserCallMedia(events, context)
}
