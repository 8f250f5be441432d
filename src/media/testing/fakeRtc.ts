// Small stand-ins for the browser's WebRTC objects, for unit tests of the engines.
let seq = 0

/**
 * Ids come from the module-wide counter shared with FakeStream and never reset, so they stay
 * distinct across tests. A capture of sound and picture on a fresh counter gives audio-1, video-2
 * and then stream-3, because the tracks are built first.
 */
export class FakeTrack {
  readonly id: string
  enabled = true
  readyState: 'live' | 'ended' = 'live'
  contentHint = ''
  onunmute: (() => void) | null = null
  onended: (() => void) | null = null
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = '',
    public constraints: unknown = null,
  ) {
    this.id = `${kind}-${++seq}`
  }
  /**
   * Only the state changes. onended is not called, just as a browser fires no ended event when the
   * page itself stops a track, so a test of a lost device must call the handler itself.
   */
  stop(): void {
    this.readyState = 'ended'
  }
}

/**
 * Holds its own track list: the constructor copies the array it gets and getTracks returns a copy.
 * A caller can therefore loop over getTracks() and call removeTrack in the loop without skipping
 * entries.
 */
export class FakeStream {
  readonly id = `stream-${++seq}`
  private tracks: FakeTrack[] = []
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = [...tracks]
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks]
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  addTrack(t: FakeTrack): void {
    // Adding a track that is already present changes nothing, which keeps the list free of
    // duplicates as in a real stream.
    if (!this.tracks.includes(t)) this.tracks.push(t)
  }
  removeTrack(t: FakeTrack): void {
    this.tracks = this.tracks.filter((x) => x !== t)
  }
}

/**
 * Records what is done to a sender: setCalls keeps each parameter object in call order, replaced
 * keeps each track swapped in, null included, and track is the one now sent.
 */
export class FakeSender {
  params: Record<string, unknown> = { encodings: [], degradationPreference: 'maintain-framerate' }
  setCalls: unknown[] = []
  replaced: Array<FakeTrack | null> = []
  constructor(public track: FakeTrack | null) {}
  getParameters(): Record<string, unknown> {
    // The JSON round trip hands out a deep copy, so edits to the result reach the sender only
    // through setParameters. Keys whose value is undefined are lost in the copy.
    return JSON.parse(JSON.stringify(this.params))
  }
  async setParameters(p: Record<string, unknown>): Promise<void> {
    // The caller's object itself is kept, not a copy, so changing it after the call also changes
    // the recorded entry and params.
    this.setCalls.push(p)
    this.params = p
  }
  async replaceTrack(t: FakeTrack | null): Promise<void> {
    this.replaced.push(t)
    this.track = t
  }
}

type Desc = { type: string; sdp: string }

/**
 * Follows the offer/answer exchange through signalingState: a local offer gives have-local-offer,
 * a remote offer have-remote-offer, and an answer from either side stable. Nothing moves by
 * itself; the ICE and connection states change and events fire only through the driver methods
 * further down. After close() the negotiation methods reject with InvalidStateError.
 */
export class FakePeerConnection {
  /**
   * installFakeRtc puts a new array here, so the list it returns holds just the connections built
   * after that call.
   */
  static instances: FakePeerConnection[] = []
  /** URLs the fake browser refuses, as a real one refuses a malformed ICE server URL */
  static refuseUrl: (url: string) => boolean = (u) => !/^(stun|stuns|turn|turns):/.test(u)

  signalingState: RTCSignalingState = 'stable'
  iceConnectionState: RTCIceConnectionState = 'new'
  connectionState: RTCPeerConnectionState = 'new'
  iceGatheringState: RTCIceGatheringState = 'new'
  localDescription: Desc | null = null
  remoteDescription: Desc | null = null
  rollbacks = 0
  closed = false
  senders: FakeSender[] = []
  added: unknown[] = []
  offers: unknown[] = []
  answersMade = 0
  stats: Array<Record<string, unknown>> = []
  /** what setRemoteDescription does besides its state check; throw to refuse */
  onSetRemote: (d: Desc) => void = () => undefined
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null
  ontrack: ((e: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null
  oniceconnectionstatechange: (() => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  onicegatheringstatechange: (() => void) | null = null

  constructor(public config: { iceServers?: Array<{ urls: string[] | string }> } = {}) {
    for (const s of config.iceServers ?? []) {
      const urls = Array.isArray(s.urls) ? s.urls : [s.urls]
      // Throws before the connection is added to instances, so a refused configuration leaves no
      // peer behind. A URL starting with "turn:" passes, while one without a scheme is refused.
      for (const u of urls) if (FakePeerConnection.refuseUrl(u)) throw new SyntaxError(`bad ICE server URL ${u}`)
    }
    FakePeerConnection.instances.push(this)
  }
  addTrack(track: FakeTrack): FakeSender {
    const s = new FakeSender(track)
    this.senders.push(s)
    return s
  }
  getSenders(): FakeSender[] {
    return this.senders
  }
  async createOffer(opts: Record<string, unknown> = {}): Promise<Desc> {
    this.assertOpen()
    // The options are kept so a test can look for iceRestart. The list length numbers the SDP
    // text: a second call with iceRestart gives "offer-2-restart". createAnswer adds to the same
    // list, so an offer, an answer and another offer end with "offer-3".
    this.offers.push(opts)
    return { type: 'offer', sdp: `offer-${this.offers.length}${opts.iceRestart ? '-restart' : ''}` }
  }
  async createAnswer(opts: Record<string, unknown> = {}): Promise<Desc> {
    this.assertOpen()
    this.offers.push(opts)
    this.answersMade++
    return { type: 'answer', sdp: `answer-${this.answersMade}` }
  }
  async setLocalDescription(d: Desc): Promise<void> {
    this.assertOpen()
    if (d.type === 'rollback') {
      // Rolling back is allowed only while a local offer waits; in stable it rejects, which lets
      // tests cover code that takes back an offer too late.
      if (this.signalingState !== 'have-local-offer') throw Object.assign(new Error('Called in wrong state: ' + this.signalingState), { name: 'InvalidStateError' })
      this.rollbacks++
      this.localDescription = null
      this.signalingState = 'stable'
      return
    }
    this.localDescription = d
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
  }
  async setRemoteDescription(d: Desc): Promise<void> {
    this.assertOpen()
    // An answer is accepted only while a local offer waits, so a late or repeated answer rejects.
    // A remote offer has no such check and is taken in any open state.
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') {
      throw Object.assign(new Error('Failed to set remote answer sdp: Called in wrong state: stable'), { name: 'InvalidStateError' })
    }
    // Runs before the two assignments, so a hook that throws leaves remoteDescription and
    // signalingState as they were.
    this.onSetRemote(d)
    this.remoteDescription = d
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable'
  }
  async addIceCandidate(c: unknown): Promise<void> {
    this.assertOpen()
    this.added.push(c)
  }
  async getStats(): Promise<Map<string, unknown>> {
    // The map is new on each call but holds the same entry objects, so a test can raise a byte
    // count in stats between two polls. The keys are just the positions "0", "1" and so on.
    return new Map(this.stats.map((s, i) => [String(i), s]))
  }
  /**
   * No handler is called, as closing a real connection fires no state events on it. The ICE and
   * connection states keep their last values.
   */
  close(): void {
    this.closed = true
    this.signalingState = 'closed'
  }
  private assertOpen(): void {
    if (this.closed) throw Object.assign(new Error('The RTCPeerConnection is closed.'), { name: 'InvalidStateError' })
  }
  // --- test drivers ---
  setIceState(s: RTCIceConnectionState): void {
    // The state is stored before the handler runs, because the handler gets no argument and has to
    // read it from the connection.
    this.iceConnectionState = s
    this.oniceconnectionstatechange?.()
  }
  setConnectionState(s: RTCPeerConnectionState): void {
    this.connectionState = s
    this.onconnectionstatechange?.()
  }
  emitTrack(track: FakeTrack, streams: FakeStream[] = []): void {
    this.ontrack?.({ track, streams })
  }
  /**
   * Passing null stands for the end of gathering, as in the browser API.
   */
  emitCandidate(c: unknown): void {
    this.onicecandidate?.({ candidate: c })
  }
}

export interface FakeDevice {
  kind: 'videoinput' | 'audioinput'
  deviceId: string
  label: string
}

/**
 * Stands in for navigator.mediaDevices. Replace handler to make a capture fail or to return chosen
 * tracks; devices is what enumerateDevices lists.
 */
export class FakeMediaDevices {
  calls: MediaStreamConstraints[] = []
  devices: FakeDevice[] = []
  /** decides one capture; default: tracks as asked */
  handler: (c: MediaStreamConstraints) => Promise<FakeStream> = async (c) => {
    const tracks: FakeTrack[] = []
    // The constraints asked for go onto the track, so a test can check them there. A kind that is
    // false or absent gives no track.
    if (c.audio) tracks.push(new FakeTrack('audio', 'mic', c.audio))
    if (c.video) tracks.push(new FakeTrack('video', 'cam', c.video))
    return new FakeStream(tracks)
  }
  getUserMedia = async (c: MediaStreamConstraints): Promise<FakeStream> => {
    // Recorded before the handler runs, so refused captures are counted too.
    this.calls.push(c)
    return this.handler(c)
  }
  enumerateDevices = async (): Promise<FakeDevice[]> => this.devices
}

/** Puts the fakes where the engines look for WebRTC; gives them back and an undo. */
export function installFakeRtc(): { media: FakeMediaDevices; peers: FakePeerConnection[]; restore(): void } {
  // Must come before the returned object is built, since peers refers to this very array.
  FakePeerConnection.instances = []
  const media = new FakeMediaDevices()
  const g = globalThis as Record<string, unknown>
  const before = { pc: g.RTCPeerConnection, ms: g.MediaStream }
  const nav = globalThis.navigator as unknown as Record<string, unknown>
  // Browsers define mediaDevices on the prototype of navigator, so usually there is no own
  // property. The undo needs to know which case held: put the old own property back, or delete the
  // fake so that the inherited one shows again.
  const hadOwn = Object.prototype.hasOwnProperty.call(nav, 'mediaDevices')
  const beforeMd = Object.getOwnPropertyDescriptor(nav, 'mediaDevices')
  g.RTCPeerConnection = FakePeerConnection
  g.MediaStream = FakeStream
  // the DOM under test accepts only its own stream class; the fakes stand in for it
  const proto = (globalThis as { HTMLMediaElement?: { prototype: object } }).HTMLMediaElement?.prototype
  const beforeSrc = proto ? Object.getOwnPropertyDescriptor(proto, 'srcObject') : undefined
  // Keeps one value per element, and the weak keys do not hold removed elements in memory.
  const shown = new WeakMap<object, unknown>()
  if (proto) {
    Object.defineProperty(proto, 'srcObject', {
      configurable: true,
      get(this: object) {
        return shown.get(this) ?? null
      },
      set(this: object, v: unknown) {
        shown.set(this, v)
      },
    })
  }
  // Has to be configurable, otherwise restore() could neither delete nor redefine it.
  Object.defineProperty(nav, 'mediaDevices', { value: media, configurable: true, writable: true })
  return {
    media,
    peers: FakePeerConnection.instances,
    restore() {
      g.RTCPeerConnection = before.pc
      g.MediaStream = before.ms
      if (proto && beforeSrc) Object.defineProperty(proto, 'srcObject', beforeSrc)
      if (hadOwn && beforeMd) Object.defineProperty(nav, 'mediaDevices', beforeMd)
      else delete nav.mediaDevices
    },
  }
}

/** Lets an element report a frame (or none) as a playing video would. */
export function setVideoFrame(el: HTMLVideoElement, width: number, readyState = width > 0 ? 4 : 0): void {
  // videoWidth and readyState are read-only getters on the prototype, so own properties are laid
  // over them on this one element. Configurable lets a test call this again: width 640 gives
  // readyState 4, and a later width 0 gives 0.
  Object.defineProperty(el, 'videoWidth', { value: width, configurable: true })
  Object.defineProperty(el, 'readyState', { value: readyState, configurable: true })
}
