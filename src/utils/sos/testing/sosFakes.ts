// Test doubles for the SOS code: a page stack, a sound player and socket transports that a test drives.
import { vi } from 'vitest'
import type { PageEntry } from '@/platform'
import type { SosTransportHandlers } from '../sosSocket'

export interface FakeSosTransport {
  url: string
  handlers: SosTransportHandlers
  sent: Array<Record<string, unknown>>
  closed: boolean
  /** answers each ping a moment later, as a live server does; false: stalled, the connection stays open */
  answers: boolean
  /** the server accepts the login */
  accept(data?: Record<string, unknown>): void
  push(frame: Record<string, unknown>): void
  events(events: unknown[], lastEventId?: number): void
}

/**
 * A test passes `factory` to the code under test and drives the far end through `made`, which
 * gains one entry per connection, so a reconnect shows up as a second entry. `last()` gives the
 * newest one, or undefined before the first connection.
 */
export function fakeSosTransports() {
  const made: FakeSosTransport[] = []
  const factory = (url: string, handlers: SosTransportHandlers) => {
    const t: FakeSosTransport = {
      url,
      handlers,
      sent: [],
      closed: false,
      answers: true,
      // Reports the open socket before the login reply arrives. It calls `push` through `this`, so
      // call it on the transport object, not as a detached function.
      accept(data = {}) {
        handlers.onOpen()
        this.push({ type: 'authUser', code: 0, data })
      },
      // Runs the message handler before returning. `closed` is not checked here, so a test can
      // also deliver a frame after the close.
      push(frame) {
        handlers.onMessage({ data: JSON.stringify(frame) })
      },
      events(events, lastEventId = 0) {
        this.push({ type: 'events', code: 0, data: { events, lastEventId } })
      },
    }
    made.push(t)
    return {
      send(text: string) {
        if (t.closed) return false
        const frame = JSON.parse(text)
        t.sent.push(frame)
        // Both flags are read when the 5 ms are over, so a close or a stall in between still drops
        // the pong. Under fake timers the test must advance the clock to get it.
        if (frame.type === 'ping') setTimeout(() => t.answers && !t.closed && t.push({ type: 'pong', code: 0, data: {} }), 5)
        return true
      },
      close() {
        t.closed = true
      },
    }
  }
  return { made, factory, last: () => made[made.length - 1] }
}

/** A page stack the navigation mocks move; `pages` is what getCurrentPages answers. */
export function fakePageStack() {
  const pages: PageEntry[] = []
  const entry = (url: string): PageEntry => {
    // '/pages/a?alarmId=7' gives the path 'pages/a' and the query { alarmId: '7' }; values stay
    // percent-encoded.
    const [path, q = ''] = url.replace(/^\/+/, '').split('?')
    const query: Record<string, string> = {}
    for (const part of q.split('&').filter(Boolean)) {
      const [k, v = ''] = part.split('=')
      query[k] = v
    }
    return { route: path, fullPath: `/${path}${q ? `?${q}` : ''}`, query }
  }
  const stack = {
    pages,
    failOpen: 0,
    failRedirect: 0,
    set(...urls: string[]) {
      // Changed in place, because callers hold this same array.
      pages.splice(0, pages.length, ...urls.map(entry))
    },
    navigateTo: vi.fn(async (url: string, _opts?: unknown) => {
      // A count of failures still to come: with 2, the next two calls reject and leave the stack
      // alone, and the third one opens the page.
      if (stack.failOpen > 0) {
        stack.failOpen -= 1
        throw new Error('navigateTo:fail')
      }
      pages.push(entry(url))
    }),
    redirectTo: vi.fn(async (url: string) => {
      if (stack.failRedirect > 0) {
        stack.failRedirect -= 1
        throw new Error('redirectTo:fail')
      }
      pages.splice(pages.length - 1, 1, entry(url))
    }),
    reLaunch: vi.fn(async (url: string) => {
      pages.splice(0, pages.length, entry(url))
    }),
    navigateBack: vi.fn(async () => {
      // The last remaining page stays, so going back never empties the stack.
      if (pages.length > 1) pages.pop()
    }),
    routes: () => pages.map((p) => p.fullPath),
  }
  return stack
}

export function fakeSoundPlayer() {
  return { play: vi.fn(), stop: vi.fn(), destroy: vi.fn(), onEnded: vi.fn(), onError: vi.fn() }
}
