// The signalling client of a call: its session socket restored mid-call, and what happens when it cannot be.
import { describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the factory loads its module itself instead of
// naming an imported binding.
vi.mock('@/platform', async () => (await import('@/utils/call/testing/callPlatform')).callPlatform)

import { callServer } from '@/utils/call/testing/callPlatform'
import { flush, ev, incomingConnected, useCallControllerHarness } from '@/utils/call/testing/callControllerHarness'
import { callUiState } from './callUiState'

useCallControllerHarness()

describe('ends of a connected call', () => {
  it('the session socket dropped mid-call is reconnected with the session cursor', async () => {
    const { session } = await incomingConnected()
    // The second argument is the last event id: 77 becomes the cursor that the reconnecting socket
    // must send as sinceId.
    session.pushEvents([ev('iceCandidate', { sessionId: 's-in', iceCandidate: { candidate: 'x' } })], 77)
    await flush(5)
    session.kill()
    // The first retry comes 800 ms after the drop, so 850 ms lets it happen without reaching a
    // second one.
    await flush(850)
    const again = callServer.last('session')!
    expect(again).not.toBe(session)
    expect(again.authFrame).toMatchObject({ type: 'auth', sessionId: 's-in', sinceId: 77 })
    await flush(10)
    expect(callUiState.mode).toBe('connected')
  })

  it('signalling that cannot be restored ends an accepted call with 908 "信令已断开"', async () => {
    const { session } = await incomingConnected()
    // Refusal is switched on before the drop, so that already the first retry fails.
    callServer.refuseConnections = true
    session.kill()
    // three retries after 800, 1600 and 2400 ms, each refused at once
    await flush(800 + 1600 + 2400 + 50)
    expect(callUiState.statusTip).toBe('信令已断开')
    await flush(1400)
    expect(callUiState.visible).toBe(false)
  })

  it('meanwhile the session events come through the user socket', async () => {
    const { session, user } = await incomingConnected()
    callServer.refuseConnections = true
    session.kill()
    await flush(5)
    // The event arrives on the user socket but carries this call's sessionId, which is what lets
    // it end the call while the session socket is down.
    user.pushEvents([ev('hangup', { sessionId: 's-in', code: 906, statusText: '通话结束' })], 500)
    await flush(5)
    expect(callUiState.visible).toBe(false)
  })
})
