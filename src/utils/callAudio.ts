// The three sounds of a call: the ring that loops while a call waits, a short tone when it
// connects and one when it ends. No failure here ever reaches the user or the call.
import { native } from '@/platform'
import type { SoundPlayer } from '@/platform/contract'
import { isAppBuild } from './build'

// Our own tones, made by scripts/make-sounds.mjs.
export const CALL_SOUND_FILES = {
  ringing: '/static/voice/calling.mp3',
  connect: '/static/voice/connect.mp3',
  hangup: '/static/voice/guaduan.mp3',
} as const

export interface CallSoundPlayer {
  /** native: the phone's audio player; page: the page's audio element (web build) */
  kind: 'native' | 'page'
  player: SoundPlayer | null
  src: string
  loop: boolean
  /**
   * We asked it to play and have not stopped it since (a once-only sound also clears it at its
   * end). The player's error reports leave it alone: a restart interrupts the play before it, and
   * a player that reports that interruption must not make the next stop skip a sound that plays.
   */
  started: boolean
}

function soundKind(): 'native' | 'page' {
  return isAppBuild() ? 'native' : 'page'
}

export function ensureSoundPlayer(holder: CallSoundPlayer | null, src: string, loop: boolean): CallSoundPlayer | null {
  if (holder?.player && holder.src === src && holder.loop === loop) return holder
  if (holder?.player) destroySoundPlayer(holder)
  let player: SoundPlayer
  try {
    player = native().createSound(src, { loop })
  } catch {
    return null
  }
  if (!player) return null
  const made: CallSoundPlayer = { kind: soundKind(), player, src, loop, started: false }
  try {
    player.onEnded(() => {
      made.started = false
    })
    // a refused play (autoplay rule), a missing file or a play cut short by our own restart:
    // silence at most, and a later stop still goes to the player
    player.onError(() => undefined)
  } catch {
    /* subscriptions are best effort */
  }
  return made
}

export function playSound(holder: CallSoundPlayer | null, src: string, loop = false): CallSoundPlayer | null {
  const p = ensureSoundPlayer(holder, src, loop)
  if (!p || !p.player) return null
  if (p.started) {
    try {
      p.player.stop()
    } catch {
      /* ignored */
    }
  }
  try {
    p.player.play()
    p.started = true
  } catch {
    p.started = false
  }
  return p
}

export function stopSound(holder: CallSoundPlayer | null): void {
  if (!holder?.player) return
  if (holder.kind === 'native' && !holder.started) return
  try {
    holder.player.stop()
  } catch {
    /* ignored */
  }
  holder.started = false
}

export function destroySoundPlayer(holder: CallSoundPlayer | null): void {
  if (!holder?.player) return
  const player = holder.player
  if (holder.started || holder.kind === 'page') {
    try {
      player.stop()
    } catch {
      /* ignored */
    }
  }
  holder.started = false
  holder.player = null
  try {
    player.destroy()
  } catch {
    /* ignored */
  }
}

export interface CallSounds {
  /** the ring, looping until stopped; a second start restarts it */
  startRinging(): void
  stopRinging(): void
  /** stops the ring and plays the connect tone */
  playConnectSound(): void
  /** stops the ring and plays the hang-up tone */
  playHangupSound(): void
  /** Ends the session's sounds; a hang-up tone already started plays to its end. */
  releaseCallSounds(): void
  /** For tests and diagnostics. */
  callSoundState(): { ringing: CallSoundPlayer | null; connect: CallSoundPlayer | null; hangup: CallSoundPlayer | null }
}

/** The players of a call's sounds; the app has one (the functions below), and a test builds its own. */
export function createCallSounds(): CallSounds {
  let ringingPlayer: CallSoundPlayer | null = null
  let connectPlayer: CallSoundPlayer | null = null
  let hangupPlayer: CallSoundPlayer | null = null

  function stopRinging(): void {
    stopSound(ringingPlayer)
  }

  return {
    startRinging() {
      stopSound(ringingPlayer)
      ringingPlayer = playSound(ringingPlayer, CALL_SOUND_FILES.ringing, true)
    },
    stopRinging,
    playConnectSound() {
      stopRinging()
      connectPlayer = playSound(connectPlayer, CALL_SOUND_FILES.connect, false)
    },
    playHangupSound() {
      stopRinging()
      hangupPlayer = playSound(hangupPlayer, CALL_SOUND_FILES.hangup, false)
    },
    releaseCallSounds() {
      stopRinging()
      destroySoundPlayer(ringingPlayer)
      destroySoundPlayer(connectPlayer)
      ringingPlayer = null
      connectPlayer = null
    },
    callSoundState: () => ({ ringing: ringingPlayer, connect: connectPlayer, hangup: hangupPlayer }),
  }
}

/** The app's call sounds. */
export const appCallSounds = createCallSounds()

export const { startRinging, stopRinging, playConnectSound, playHangupSound, releaseCallSounds, callSoundState } = appCallSounds
