// The rescue room's connections, one per remote member, and the steps both builds take on them:
// opening one (receive-only toward the elder), the candidates that wait for the peer's
// description, making an offer, answering the peer's, applying its answer, and closing.
import { inboundMediaBytes, inboundVideoBytes } from './media'
import { applySenderBudget, roomSenderBudget, type SenderBudget } from './roomBudget'
import { candidateInit, isRestartAsk, newRemoteSession, offerTagOf } from './roomNegotiation'

export const ROOM_RECEIVE_BOTH = Object.freeze({ offerToReceiveAudio: true, offerToReceiveVideo: true }) as RTCOfferOptions
/** candidates kept for a peer whose description has not come yet; later ones are dropped */
export const ROOM_CANDIDATE_BUFFER_MAX = 100

export interface RoomPeersHost {
  iceServers(): RTCIceServer[]
  localStream(): MediaStream | null
  /** the room's elder: its connection only receives */
  isElder(peer: number): boolean
  log(tag: string, payload: Record<string, unknown>): void
  /** the members the own media goes to as the room lists them (the elder only receives), when known */
  listedPeers?(): number
  /** the peer asks us, the side that began the connection, to restart its ICE */
  restartAsked?(peer: number): void
}

/**
 * What to do with a peer's offer on the pair's connection: replace it (the peer's new session),
 * ignore it, answer it on a fresh connection (ours crossed it before the pair had any remote
 * description), or take it on the connection.
 */
export type OfferTake = 'new-session' | 'ignore' | 'fresh' | 'take'

/** Resolved when a connection closes: a closed connection leaves its pending steps unsettled for good. */
const closings = new WeakMap<RTCPeerConnection, { promise: Promise<null>; resolve: () => void }>()

function closingOf(pc: RTCPeerConnection): Promise<null> {
  let c = closings.get(pc)
  if (!c) {
    let resolve: () => void = () => undefined
    const promise = new Promise<null>((r) => (resolve = () => r(null)))
    c = { promise, resolve }
    closings.set(pc, c)
  }
  return c.promise
}

/**
 * A step of the connection that settles also when the connection is closed meanwhile (with null),
 * so that the room's steps that wait for it go on and see the connection gone.
 */
export function whileOpen<T>(pc: RTCPeerConnection, step: Promise<T>): Promise<T | null> {
  return Promise.race([step, closingOf(pc)])
}

export class RoomPeerLinks {
  readonly connections = new Map<number, RTCPeerConnection>()
  /** kept outside the connections: a candidate never makes one */
  readonly candidates = new Map<number, RTCIceCandidateInit[]>()
  /** a remote description was applied on the peer's connection */
  readonly remoteReady = new Map<number, boolean>()
  /** peers to which an offer is being made (between its creation and its local description) */
  readonly makingOffer = new Set<number>()
  /** peers whose present connection began with an offer of ours */
  readonly firstOffered = new Set<number>()
  /** media bytes each connection had received when last asked */
  private readonly inboundSeen = new Map<number, number>()
  /** the budgets are written one after another: a sender takes one change at a time */
  private budgetChain: Promise<void> = Promise.resolve()
  private readonly budgetWritten = new WeakMap<RTCRtpSender, string>()
  /** the budget last written, for diagnostics */
  lastBudget: SenderBudget | null = null

  constructor(private readonly host: RoomPeersHost) {}

  /** A new connection for a peer that has none; its waiting candidates stay. */
  open(peer: number): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: this.host.iceServers() })
    this.connections.set(peer, pc)
    if (!this.candidates.has(peer)) this.candidates.set(peer, [])
    this.remoteReady.set(peer, false)
    const local = this.host.localStream()
    if (this.host.isElder(peer) && typeof (pc as { addTransceiver?: unknown }).addTransceiver === 'function') {
      pc.addTransceiver('audio', { direction: 'recvonly' })
      pc.addTransceiver('video', { direction: 'recvonly' })
    } else if (local) {
      for (const t of local.getTracks()) pc.addTrack(t, local)
    }
    void this.budgetSenders()
    return pc
  }

  /**
   * Shares the uplink among the connections that carry the own media: each sender gets the
   * budget of one copy among that many (media/roomBudget.ts). Run as connections come and go and
   * after each negotiation, when a sender's encodings exist.
   */
  budgetSenders(): Promise<void> {
    const carrying = [...this.connections.values()].filter((pc) => (pc.getSenders?.() ?? []).some((s) => !!s.track))
    // counted from the members listed too: a newcomer opening its connections one after another
    // would otherwise write every sender again at each, and each write may restart the encoder
    const budget = roomSenderBudget(Math.max(carrying.length, this.host.listedPeers?.() ?? 0))
    this.lastBudget = budget
    // a sender is written only when its budget changed (or its connection got negotiated since):
    // every write may make the encoder start over
    const work = carrying.flatMap((pc) => {
      const key = `${budget.peers}:${pc.remoteDescription ? 'negotiated' : 'new'}`
      return pc.getSenders().map((s) => ({ s, key }))
    })
    this.budgetChain = this.budgetChain.then(async () => {
      for (const { s, key } of work) {
        if (this.budgetWritten.get(s) === key) continue
        this.budgetWritten.set(s, key)
        await applySenderBudget(s, budget)
      }
    })
    return this.budgetChain
  }

  /** The peer's connection goes, its handlers first; its waiting candidates stay. */
  closeConnection(peer: number): void {
    const pc = this.connections.get(peer)
    this.connections.delete(peer)
    this.remoteReady.delete(peer)
    this.makingOffer.delete(peer)
    this.firstOffered.delete(peer)
    this.inboundSeen.delete(peer)
    if (pc) {
      detachRoomConnection(pc)
      void this.budgetSenders()
    }
  }

  /** The connection and everything else kept for the peer. */
  forget(peer: number): void {
    this.closeConnection(peer)
    this.candidates.delete(peer)
  }

  forgetAll(): void {
    for (const pc of this.connections.values()) detachRoomConnection(pc)
    this.connections.clear()
    this.candidates.clear()
    this.remoteReady.clear()
    this.makingOffer.clear()
    this.firstOffered.clear()
    this.inboundSeen.clear()
  }

  /**
   * Whether the peer's connection says connected, and whether media came in on it since the
   * last time this was asked (or at all, the first time).
   */
  async pairState(peer: number): Promise<{ connected: boolean; receiving: boolean }> {
    const pc = this.connections.get(peer)
    if (!pc) return { connected: false, receiving: false }
    const ice = pc.iceConnectionState
    const connected = pc.connectionState ? pc.connectionState === 'connected' : ice === 'connected' || ice === 'completed'
    if (!connected || typeof pc.getStats !== 'function') return { connected, receiving: false }
    let report: RTCStatsReport | null = null
    try {
      report = await whileOpen(pc, pc.getStats())
    } catch {
      /* no statistics: not known to receive */
    }
    if (this.connections.get(peer) !== pc) return { connected: false, receiving: false }
    const bytes = inboundMediaBytes(report)
    const receiving = bytes > (this.inboundSeen.get(peer) ?? 0)
    this.inboundSeen.set(peer, bytes)
    return { connected, receiving }
  }

  /** Creates and sets an offer; none while the peer's offer is being answered or ours is being made, or once `still` fails. */
  async makeOffer(peer: number, pc: RTCPeerConnection, still: () => boolean, opts: { iceRestart?: boolean } = {}): Promise<RTCSessionDescriptionInit | null> {
    // while their offer is being answered ours would only cross it
    if (pc.signalingState === 'have-remote-offer' || this.makingOffer.has(peer)) {
      this.host.log('offer skipped', { peerUserId: peer, signalingState: pc.signalingState })
      return null
    }
    this.makingOffer.add(peer)
    if (!pc.localDescription && !pc.remoteDescription) this.firstOffered.add(peer)
    let offer: RTCSessionDescriptionInit | null
    try {
      offer = await whileOpen(pc, pc.createOffer(opts.iceRestart ? { ...ROOM_RECEIVE_BOTH, iceRestart: true } : ROOM_RECEIVE_BOTH))
      if (!offer || !still()) return null
      await whileOpen(pc, pc.setLocalDescription(offer))
    } finally {
      if (this.connections.get(peer) === pc) this.makingOffer.delete(peer)
    }
    if (!still()) return null
    void this.budgetSenders()
    return offer
  }

  /**
   * How a peer's offer meets the pair's connection: an offer of a new session of the peer (it
   * entered again) replaces the connection; one that crosses an offer of ours is ignored by the
   * impolite side. The polite side answers it on a fresh connection while its own is a first
   * offer that never had a remote description: taking such an offer back can leave the
   * connection gathering no candidate for good, so it is closed instead. Else it is taken (a
   * crossed renegotiation of ours is taken back).
   */
  offerTake(peer: number, pc: RTCPeerConnection | undefined, offerSdp: string | undefined, polite: boolean): OfferTake {
    if (pc && newRemoteSession(pc.remoteDescription?.sdp, offerSdp)) return 'new-session'
    const crossing = !!pc && (this.makingOffer.has(peer) || pc.signalingState !== 'stable')
    if (!crossing) return 'take'
    if (!polite) return 'ignore'
    return pc && !pc.remoteDescription ? 'fresh' : 'take'
  }

  /** Answers the peer's offer on its connection; none once `still` fails. */
  async answerOffer(
    peer: number,
    pc: RTCPeerConnection,
    desc: RTCSessionDescriptionInit,
    still: () => boolean,
    onDescribed: () => void = () => undefined,
  ): Promise<RTCSessionDescriptionInit | null> {
    if (pc.signalingState === 'have-local-offer') {
      await whileOpen(pc, pc.setLocalDescription({ type: 'rollback' }))
      if (!still()) return null
    }
    // a renegotiation's candidates come after it: what waited is of the exchange before
    if (pc.remoteDescription) this.candidates.set(peer, [])
    else this.firstOffered.delete(peer)
    await whileOpen(pc, pc.setRemoteDescription(desc))
    if (!still()) return null
    this.remoteReady.set(peer, true)
    onDescribed()
    await this.flush(peer, pc)
    if (!still()) return null
    const answer = await whileOpen(pc, pc.createAnswer(ROOM_RECEIVE_BOTH))
    if (!answer || !still()) return null
    await whileOpen(pc, pc.setLocalDescription(answer))
    if (!still()) return null
    void this.budgetSenders()
    return answer
  }

  /**
   * Applies the peer's answer only while the offer of ours it answers waits for it (`answers`:
   * the offer the answer names, when the peer names one); says whether it did. The answer to an
   * offer given up is dropped, so that the one to the waiting offer still finds it.
   */
  async applyAnswer(
    peer: number,
    desc: RTCSessionDescriptionInit,
    still: () => boolean,
    onDescribed: () => void = () => undefined,
    answers = '',
  ): Promise<boolean> {
    const pc = this.connections.get(peer)
    if (!pc || pc.signalingState !== 'have-local-offer') return false
    if (answers && answers !== offerTagOf(pc.localDescription?.sdp)) {
      this.host.log('answer to an offer given up', { peerUserId: peer })
      return false
    }
    await whileOpen(pc, pc.setRemoteDescription(desc))
    if (!still() || this.connections.get(peer) !== pc) return false
    this.remoteReady.set(peer, true)
    onDescribed()
    await this.flush(peer, pc)
    return true
  }

  /** Added once the connection has the peer's description; until then kept in the peer's buffer. */
  async addCandidate(peer: number, candidate: unknown, open = true): Promise<void> {
    const init = candidateInit(candidate)
    if (isRestartAsk(init)) {
      this.host.restartAsked?.(peer)
      return
    }
    const pc = this.connections.get(peer)
    if (open && pc && this.remoteReady.get(peer) && pc.remoteDescription) {
      try {
        await whileOpen(pc, pc.addIceCandidate(init))
      } catch {
        /* a stale candidate */
      }
      return
    }
    const list = this.candidates.get(peer) ?? []
    if (list.length < ROOM_CANDIDATE_BUFFER_MAX) list.push(init)
    this.candidates.set(peer, list)
    this.host.log('ice buffered', { peerUserId: peer, pending: list.length, remoteReady: !!this.remoteReady.get(peer) })
  }

  /** The video bytes received from the peer so far; -1 when its connection cannot say. */
  async videoBytesIn(peer: number): Promise<number> {
    const pc = this.connections.get(peer)
    if (!pc || typeof pc.getStats !== 'function') return -1
    try {
      const report = await whileOpen(pc, pc.getStats())
      return report && this.connections.get(peer) === pc ? inboundVideoBytes(report) : -1
    } catch {
      return -1
    }
  }

  /** Every waiting candidate goes in, in order, once the peer's description is applied. */
  async flush(peer: number, pc: RTCPeerConnection | undefined = this.connections.get(peer)): Promise<void> {
    if (!pc || !this.remoteReady.get(peer) || !pc.remoteDescription) return
    const list = this.candidates.get(peer) ?? []
    this.candidates.set(peer, [])
    for (const c of list) {
      try {
        await whileOpen(pc, pc.addIceCandidate(c))
      } catch {
        /* a stale candidate */
      }
    }
    if (list.length) this.host.log('ice flush', { peerUserId: peer, count: list.length })
  }

  /** The senders that carry (or would carry) the camera, each once, over every connection. */
  videoSenders(): RTCRtpSender[] {
    const out: RTCRtpSender[] = []
    const add = (s: RTCRtpSender | null | undefined) => {
      if (s && !out.includes(s)) out.push(s)
    }
    for (const pc of this.connections.values()) {
      for (const s of pc.getSenders?.() ?? []) if (s.track && s.track.kind === 'video') add(s)
      const transceivers = typeof pc.getTransceivers === 'function' ? pc.getTransceivers() : []
      for (const t of transceivers) {
        if (t.direction !== 'sendrecv' && t.direction !== 'sendonly') continue
        const s = t.sender
        if (s?.track ? s.track.kind === 'video' : t.receiver?.track?.kind !== 'audio') add(s)
      }
    }
    return out
  }
}

/** The connection's handlers go first, so nothing of it reaches the room after its close. */
export function detachRoomConnection(pc: RTCPeerConnection): void {
  closings.get(pc)?.resolve()
  if (!closings.has(pc)) closings.set(pc, { promise: Promise.resolve(null), resolve: () => undefined })
  pc.onicecandidate = null
  pc.ontrack = null
  pc.oniceconnectionstatechange = null
  pc.onsignalingstatechange = null
  pc.onconnectionstatechange = null
  try {
    pc.close()
  } catch {
    /* already closed */
  }
}
