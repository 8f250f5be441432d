// The command runtime of the screen module: takes the records of the bound property, runs them
// one at a time in arrival order (candidates and close at once), replies with the record's id.
import { FamilyRtcEngine } from './engine'
import type { CallType, FamilyRtcCommandRecord, FamilyRtcEvent } from '@/media/types'
import { errorText } from '@/media/types'

export const FAILURE_TEXT = 'App WebRTC 执行失败'
export const EVENT_METHOD = 'onAppRtcBridgeEvent'

/** The component handle through which the module answers. */
export interface ModuleOwner {
  callMethod(name: string, payload: unknown): void
}

type Payload = Record<string, unknown>

function asCallType(v: unknown, fallback: CallType): CallType {
  return v === 'video' || v === 'voice' ? v : fallback
}

function isRecord(v: unknown): v is FamilyRtcCommandRecord {
  return !!v && typeof v === 'object' && !Array.isArray(v) && 'id' in (v as object)
}

export class FamilyRtcRuntime {
  ownerInstance: ModuleOwner | null = null
  lastCommandId = 0
  commandBusy = false
  commandQueue: FamilyRtcCommandRecord[] = []
  readonly engine: FamilyRtcEngine
  private disposed = false

  constructor(engine?: FamilyRtcEngine) {
    this.engine = engine ?? new FamilyRtcEngine({ emit: (e) => this.emit(e), log: (t, p) => this.emitLog(t, p) })
  }

  /**
   * Entry of the bound property. Takes one record, or the records written since the last
   * delivery (in write order) when several were written before the screen updated.
   */
  onCommand(value: unknown, _previous?: unknown, owner?: ModuleOwner | null): void {
    if (this.disposed) return
    if (Array.isArray(value)) {
      const list = value.filter(isRecord)
      // a list delivered again holds records already taken: go on after the last one taken
      const at = list.findIndex((r) => Number(r.id) === this.lastCommandId)
      for (const rec of at >= 0 ? list.slice(at + 1) : list) this.take(rec, owner)
      return
    }
    if (isRecord(value)) this.take(value, owner)
  }

  private take(record: FamilyRtcCommandRecord, owner?: ModuleOwner | null): void {
    const id = Number(record.id)
    if (id === this.lastCommandId) return
    if (owner) this.ownerInstance = owner
    this.lastCommandId = id
    this.enqueueCommand(record)
  }

  enqueueCommand(record: FamilyRtcCommandRecord): void {
    if (record.action === 'addIceCandidate') {
      void this.runIceCandidate(record)
      return
    }
    if (record.action === 'close') {
      this.commandQueue = []
      this.runClose(record)
      return
    }
    if (this.commandBusy) {
      this.commandQueue.push(record)
      this.emitLog('command queued', { action: record.action, reqId: record.id, queue: this.commandQueue.length })
      return
    }
    void this.runCommand(record)
  }

  private payloadOf(record: FamilyRtcCommandRecord): Payload {
    return record.payload && typeof record.payload === 'object' ? (record.payload as Payload) : {}
  }

  private async runIceCandidate(record: FamilyRtcCommandRecord): Promise<void> {
    try {
      await this.engine.addIceCandidate(this.payloadOf(record).iceCandidate)
      this.emit({ type: 'ok', reqId: record.id })
    } catch (err) {
      this.emit({ type: 'error', reqId: record.id, message: errorText(err, FAILURE_TEXT) })
    }
  }

  /**
   * Close runs beside a command that is still going; the busy flag stays with that command,
   * so what arrives after the close waits until the overtaken command has failed.
   */
  private runClose(record: FamilyRtcCommandRecord): void {
    this.emitLog('command received', { action: record.action, reqId: record.id })
    try {
      this.engine.close()
      this.emit({ type: 'ok', reqId: record.id })
    } catch (err) {
      this.emit({ type: 'error', reqId: record.id, message: errorText(err, FAILURE_TEXT) })
    }
  }

  async runCommand(record: FamilyRtcCommandRecord): Promise<void> {
    this.commandBusy = true
    this.emitLog('command received', { action: record.action, reqId: record.id })
    const payload = this.payloadOf(record)
    try {
      const reply = await this.step(record.action, payload)
      if (reply === 'none') return
      if (reply === 'ok') this.emit({ type: 'ok', reqId: record.id })
      else if (reply.type === 'offer') this.emit({ type: 'offer', reqId: record.id, sdp: reply })
      else this.emit({ type: 'answer', reqId: record.id, sdp: reply })
    } catch (err) {
      this.emit({ type: 'error', reqId: record.id, message: errorText(err, FAILURE_TEXT) })
    } finally {
      this.commandBusy = false
      const next = this.commandQueue.shift()
      if (next && !this.disposed) void this.runCommand(next)
    }
  }

  private async step(action: string, payload: Payload) {
    const engine = this.engine
    switch (action) {
      case 'startCaller':
        if (Array.isArray(payload.iceServers)) engine.setIceServers(payload.iceServers)
        return engine.startCaller(asCallType(payload.callType, 'video'))
      case 'startCallee':
        if (Array.isArray(payload.iceServers)) engine.setIceServers(payload.iceServers)
        return engine.startCallee(asCallType(payload.callType, 'video'), payload.offerSdp)
      case 'answerRenegotiate':
        return engine.answerRenegotiate(asCallType(payload.callType, engine.callType), payload.offerSdp)
      case 'applyAnswer':
        await engine.applyAnswer(payload.answerSdp)
        return 'ok' as const
      case 'setMuted':
        engine.setMuted(!!payload.muted)
        return 'ok' as const
      case 'switchCamera':
        await engine.switchCamera()
        return 'ok' as const
      case 'notifyNetworkChanged':
        engine.notifyNetworkChanged(payload.networkType == null ? '' : String(payload.networkType))
        return 'ok' as const
      default:
        return 'none' as const
    }
  }

  emit(event: FamilyRtcEvent): void {
    const owner = this.ownerInstance
    if (this.disposed || !owner || typeof owner.callMethod !== 'function') return
    try {
      owner.callMethod(EVENT_METHOD, event)
    } catch {
      /* the component is gone */
    }
  }

  emitLog(tag: string, payload?: Record<string, unknown>): void {
    this.emit({ type: 'log', tag, payload: payload ?? {} })
  }

  /** The component that carries the module goes away: nothing of the call may stay behind. */
  dispose(): void {
    if (this.disposed) return
    this.commandQueue = []
    this.engine.close()
    this.disposed = true
    this.ownerInstance = null
  }
}
