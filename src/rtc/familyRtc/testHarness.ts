// Test support: a runtime wired to fake WebRTC, a recording owner and the call screen's containers.
import { vi } from 'vitest'
import { FamilyRtcRuntime } from './runtime'
import { installFakeRtc, type FakePeerConnection } from '@/media/testing/fakeRtc'
import type { FamilyRtcEvent } from '@/media/types'

export function addCallContainers(): void {
  for (const id of ['family-call-remote-video', 'family-call-local-video', 'family-call-audio-container']) {
    if (!document.getElementById(id)) {
      const el = document.createElement('div')
      el.id = id
      document.body.appendChild(el)
    }
  }
}

export function removeCallContainers(): void {
  for (const id of ['family-call-remote-video', 'family-call-local-video', 'family-call-audio-container']) {
    document.getElementById(id)?.remove()
  }
}

export function makeHarness() {
  const rtc = installFakeRtc()
  const events: FamilyRtcEvent[] = []
  const owner = { callMethod: (_name: string, ev: unknown) => void events.push(ev as FamilyRtcEvent) }
  const runtime = new FamilyRtcRuntime()
  let id = 0
  const send = (action: string, payload: Record<string, unknown> = {}) => {
    const rec = { id: ++id, action, payload }
    runtime.onCommand(rec, null, owner)
    return rec.id
  }
  const repliesTo = (reqId: number) => events.filter((e) => 'reqId' in e && e.reqId === reqId)
  const ofType = <T extends FamilyRtcEvent['type']>(type: T) => events.filter((e) => e.type === type) as Extract<FamilyRtcEvent, { type: T }>[]
  const logs = (tag: string) => ofType('log').filter((e) => e.tag === tag)
  const pc = (): FakePeerConnection => rtc.peers[rtc.peers.length - 1]
  return { rtc, events, owner, runtime, send, repliesTo, ofType, logs, pc, engine: runtime.engine }
}

export type Harness = ReturnType<typeof makeHarness>

/** A fresh harness over fake timers, with the call screen's containers in the document. */
export function startHarness(): Harness {
  vi.useFakeTimers()
  addCallContainers()
  return makeHarness()
}

/** Ends the harness's module, takes the fakes and every element it left out of the document. */
export function stopHarness(h: Harness): void {
  h.runtime.dispose()
  h.rtc.restore()
  removeCallContainers()
  document.querySelectorAll('.family-native-audio, .family-native-video').forEach((e) => e.remove())
  vi.useRealTimers()
}
