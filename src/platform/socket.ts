// SocketTask over a browser WebSocket (text frames) and SoundPlayer over an audio element.
import type { SocketTask, SoundPlayer } from './contract'

/**
 * The constructor connects at once, and callers add listeners afterwards. Each browser event goes
 * through each() to the list registered for it. Events are not replayed: a callback added after
 * the event has fired does not hear of it.
 */
export class WebSocketTask implements SocketTask {
  /**
   * Stays null when the constructor could not create a socket. Then send throws, close does
   * nothing and readyState answers from failedState.
   */
  private ws: WebSocket | null = null
  private openCbs: Array<() => void> = []
  private messageCbs: Array<(text: string) => void> = []
  private errorCbs: Array<(err: { errMsg: string }) => void> = []
  private closeCbs: Array<(ev: { code: number; reason: string }) => void> = []
  private failedState = 0

  constructor(url: string) {
    try {
      const ws = new WebSocket(url)
      // The default type is Blob, which can't be read synchronously; textOf would turn it into a
      // useless label. With an ArrayBuffer it can decode the bytes on the spot.
      ws.binaryType = 'arraybuffer'
      // The handlers look the lists up when an event arrives, so listeners added after
      // construction are still reached.
      ws.onopen = () => this.each(this.openCbs, undefined)
      ws.onmessage = (ev: MessageEvent) => this.each(this.messageCbs, textOf(ev.data))
      ws.onerror = () => this.each(this.errorCbs, { errMsg: 'socket error' })
      ws.onclose = (ev: CloseEvent) => this.each(this.closeCbs, { code: ev.code, reason: ev.reason })
      this.ws = ws
    } catch (err) {
      // a malformed address: report it the way a failed connection reports, after the caller listens
      this.failedState = 3
      const errMsg = `connectSocket:fail ${err instanceof Error ? err.message : String(err)}`
      // Calling the listeners right here would find both lists empty, since the caller has no task
      // yet. The timer runs after the caller's current code, and error comes before close, as with
      // a refused connection.
      setTimeout(() => {
        this.each(this.errorCbs, { errMsg })
        this.each(this.closeCbs, { code: 1006, reason: errMsg })
      }, 0)
    }
  }

  /**
   * Walks a copy, so a callback that registers another does not lengthen the current round. A
   * callback that throws is logged and the ones after it still run.
   */
  private each<A>(list: Array<(a: A) => void>, arg: A): void {
    for (const cb of list.slice()) {
      try {
        cb(arg)
      } catch (err) {
        console.error('socket listener failed', err)
      }
    }
  }

  get readyState(): number {
    return this.ws ? this.ws.readyState : this.failedState
  }

  send(text: string): void {
    // State 1 is open. Text sent while connecting, closing or closed is not queued: the caller
    // gets an exception and must wait for onOpen.
    if (!this.ws || this.ws.readyState !== 1) throw new Error('sendSocketMessage:fail socket is not open')
    this.ws.send(text)
  }

  close(code?: number, reason?: string): void {
    if (!this.ws) return
    try {
      // the browser accepts only 1000 or 3000-4999 from a page
      const ok = code === 1000 || (typeof code === 'number' && code >= 3000 && code <= 4999)
      // For example 4001 passes with its reason, while 1001 or a missing code closes the socket
      // with neither code nor reason.
      if (ok) this.ws.close(code, reason)
      else this.ws.close()
    } catch {
      // close also throws when the reason exceeds 123 bytes of UTF-8; the socket is then closed
      // without code and reason.
      this.ws.close()
    }
  }

  onOpen(cb: () => void): void {
    this.openCbs.push(cb)
  }
  onMessage(cb: (text: string) => void): void {
    this.messageCbs.push(cb)
  }
  onError(cb: (err: { errMsg: string }) => void): void {
    this.errorCbs.push(cb)
  }
  onClose(cb: (ev: { code: number; reason: string }) => void): void {
    this.closeCbs.push(cb)
  }
}

/**
 * Checks the name instead of the class, so any error object called AbortError counts. Browsers
 * reject a pending play() with it when pause() interrupts.
 */
function isAbort(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError'
}

/**
 * Bytes are decoded as UTF-8, and malformed sequences become replacement characters instead of
 * throwing.
 */
function textOf(data: unknown): string {
  if (typeof data === 'string') return data
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data)
  return String(data)
}

/**
 * One audio element is reused for every play. The sound is usable until destroy, after which play,
 * stop and a second destroy return at once because audio is null.
 */
export class AudioSound implements SoundPlayer {
  private audio: HTMLAudioElement | null
  private endedCbs: Array<() => void> = []
  private errorCbs: Array<(err: unknown) => void> = []

  constructor(src: string, opts: { loop: boolean }) {
    const audio = new Audio()
    audio.preload = 'auto'
    audio.loop = !!opts.loop
    audio.src = src
    audio.addEventListener('ended', this.handleEnded)
    audio.addEventListener('error', this.handleError)
    this.audio = audio
  }

  /**
   * An arrow field keeps this bound and gives one fixed function, which destroy needs to remove
   * the same listener the constructor added.
   */
  private handleEnded = () => {
    for (const cb of this.endedCbs.slice()) cb()
  }
  // raised by every play and stop: a play's late refusal is reported only while it is the latest
  private turn = 0

  private handleError = (err: unknown) => {
    for (const cb of this.errorCbs.slice()) cb(err)
  }

  play(): void {
    const audio = this.audio
    if (!audio) return
    // Example: play makes turn 1, then stop makes it 2. If the first play is refused only now, its
    // 1 no longer matches and nothing is reported.
    const turn = ++this.turn
    try {
      // Rewinds first, so calling play during playback restarts the sound from the beginning.
      audio.currentTime = 0
    } catch {
      /* not seekable yet */
    }
    try {
      // Old browsers return undefined from play(), hence the check before attaching the handler.
      const p = audio.play() as Promise<void> | undefined
      if (p && typeof p.catch === 'function') {
        p.catch((err) => {
          // a play interrupted by our own stop or restart is no failure of the sound
          if (turn === this.turn && !isAbort(err)) this.handleError(err)
        })
      }
    } catch (err) {
      this.handleError(err)
    }
  }

  stop(): void {
    const audio = this.audio
    if (!audio) return
    // Raised before pause(), because pausing can reject a play that is still pending.
    this.turn += 1
    try {
      audio.pause()
      audio.currentTime = 0
    } catch {
      /* already stopped */
    }
  }

  destroy(): void {
    const audio = this.audio
    if (!audio) return
    // Must come before audio is set to null, since stop reads that field and would do nothing
    // afterwards.
    this.stop()
    audio.removeEventListener('ended', this.handleEnded)
    audio.removeEventListener('error', this.handleError)
    audio.removeAttribute('src')
    try {
      // Removing src alone does not let go of the media; load() makes the element drop it. The
      // listeners are off by then, so the teardown reaches no callback.
      audio.load()
    } catch {
      /* nothing loaded */
    }
    this.audio = null
    this.endedCbs = []
    this.errorCbs = []
  }

  onEnded(cb: () => void): void {
    this.endedCbs.push(cb)
  }
  onError(cb: (err: unknown) => void): void {
    this.errorCbs.push(cb)
  }
}
