// The elder's call device, simulated in a browser tab: it logs in with a device token over the
// call socket, rings its family members and takes their calls with real WebRTC media, answers
// every offer (ICE restarts included) and shows where it stands in big text.
export {}

type CallType = 'video' | 'voice'
/**
 * A new call can start from 'idle' or 'ended'. Once a call has ended, lastEnd is set and the
 * device rests in 'ended', not in 'idle'.
 */
type State = 'idle' | 'incoming' | 'calling' | 'inCall' | 'ended'
type Frame = Record<string, unknown>

/**
 * The id is empty while a dial waits for the server's "ringing". Media steps compare this object
 * by reference after an await, so replacing it makes a step that captured the old object give up.
 */
interface Session {
  id: string
  callType: CallType
  /** 'in': a family member calls this device; 'out': this device called */
  direction: 'in' | 'out'
  /**
   * Epoch milliseconds, or 0 until the call is accepted. The timer and the duration both treat 0
   * as not started.
   */
  acceptedAt: number
}

interface EndNote {
  code: number
  duration: number
  text: string
}

const STATE_TEXT: Record<State, string> = { idle: '待机', incoming: '来电', calling: '呼叫中', inCall: '通话中', ended: '已挂断' }
const RECONNECT_MS = 1500
const PING_MS = 25000

const params = new URLSearchParams(location.search)
/**
 * `phone` wins over `id`, and a missing or empty value falls through to the next. Whichever is
 * used, fetchDevice sends it as `phone`.
 */
const elderKey = (params.get('phone') || params.get('id') || '101').trim()
// ?autoAnswer=<ms>: take every incoming call after that delay (benches, unattended demos)
const autoAnswerMs = params.has('autoAnswer') ? Math.max(0, Number(params.get('autoAnswer')) || 0) : -1

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T
const remoteVideo = el<HTMLVideoElement>('remote')
const localVideo = el<HTMLVideoElement>('local')

let ws: WebSocket | null = null
/**
 * True only after the server has answered the login with code 0. An open socket alone is not
 * enough to place a call.
 */
let online = false
/**
 * An empty token makes connect() register the device first. It is kept over reconnects and cleared
 * when the server refuses it.
 */
let token = ''
let elderId = 0
let iceServers: RTCIceServer[] = []
let reconnectTimer = 0
let pingTimer = 0
let tickTimer = 0
let autoAnswerTimer = 0

let state: State = 'idle'
let session: Session | null = null
let pc: RTCPeerConnection | null = null
let localStream: MediaStream | null = null
let remoteStream: MediaStream | null = null
/**
 * Remote candidates that came before there was a remote description to attach them to.
 */
let pendingCandidates: RTCIceCandidateInit[] = []
/**
 * The ICE user fragment of the last remote description applied, or empty before the first one. A
 * different fragment in a later offer marks an ICE restart.
 */
let remoteUfrag = ''
let lastEnd: EndNote | null = null
let lastError = ''
/** raised by every close, so a capture or an offer still under way never touches a newer call */
let mediaRun = 0
/** offers and answers are applied one after another */
let sdpChain: Promise<void> = Promise.resolve()
/**
 * Totals since the page was loaded. Closing a call does not reset them, so a reader compares two
 * snapshots to see what one call did.
 */
const counters = { offersAnswered: 0, restartsAnswered: 0, answersApplied: 0, candidatesSent: 0, candidatesAdded: 0, peerConnections: 0 }

function log(line: string): void {
  const box = el('log')
  const stamp = new Date().toTimeString().slice(0, 8)
  // The newest line goes on top and the text is cut to 40 lines, so the oldest fall off the end.
  box.textContent = `${stamp} ${line}\n${box.textContent ?? ''}`.split('\n').slice(0, 40).join('\n')
  console.info(`[elder] ${line}`)
}

function fmt(seconds: number): string {
  // Minutes are not carried into hours: 75.9 seconds gives 01:15 and 3725 seconds gives 62:05.
  const s = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

function callSeconds(): number {
  return session && session.acceptedAt > 0 ? Math.floor((Date.now() - session.acceptedAt) / 1000) : 0
}

// ---------- screen ----------

function render(): void {
  // The screen is rebuilt from the module's variables at each call, so code that changes one of
  // them without setState must call render() itself.
  document.body.dataset.state = state
  el('state').textContent = STATE_TEXT[state]
  const typeText = session?.callType === 'voice' ? '语音' : '视频'
  let detail = ''
  if (state === 'incoming') detail = `家属${typeText}来电`
  else if (state === 'calling') detail = `正在呼叫家属（${typeText}）…`
  else if (state === 'inCall') detail = `${typeText}通话 · ${pc ? connectionText(pc.connectionState) : '等待对方'}`
  else if (state === 'idle') detail = online ? '等待来电' : '未连接'
  el('detail').textContent = detail
  el('timer').textContent = state === 'inCall' && session && session.acceptedAt > 0 ? fmt(callSeconds()) : ''
  el('ended').textContent = lastEnd ? `上次结束码 ${lastEnd.code} · 时长 ${fmt(lastEnd.duration)}${lastEnd.text ? ' · ' + lastEnd.text : ''}` : ''
  const net = el('net')
  net.textContent = online ? '在线' : '离线'
  net.dataset.online = online ? '1' : '0'
  el<HTMLButtonElement>('call').disabled = !online || state === 'incoming' || state === 'calling' || state === 'inCall'
  el<HTMLButtonElement>('accept').disabled = state !== 'incoming'
  el<HTMLButtonElement>('reject').disabled = state !== 'incoming'
  el<HTMLButtonElement>('hangup').disabled = !(state === 'incoming' || state === 'calling' || state === 'inCall')
  // a running video call keeps its status as a strip over the picture
  const showingVideo = state === 'inCall' && session?.callType === 'video' && remoteVideo.videoWidth > 0
  el('overlay').classList.toggle('compact', showingVideo)
}

function connectionText(s: RTCPeerConnectionState): string {
  if (s === 'connected') return '已连接'
  if (s === 'failed') return '连接失败'
  if (s === 'disconnected') return '连接中断'
  return '连接中'
}

function setState(next: State): void {
  state = next
  // The old ticker is cleared before another may start, so at most one runs. Only 'inCall' needs
  // it, to move the timer on.
  window.clearInterval(tickTimer)
  tickTimer = 0
  if (next === 'inCall') tickTimer = window.setInterval(render, 500)
  render()
}

// ---------- socket ----------

function send(frame: Frame): boolean {
  // Frames are not queued for later. A false result means nothing was sent, and placeCall and
  // accept use it to leave their step undone.
  if (!ws || ws.readyState !== WebSocket.OPEN) {
    log(`not sent (offline): ${String(frame.type)}`)
    return false
  }
  ws.send(JSON.stringify(frame))
  return true
}

async function fetchDevice(): Promise<void> {
  const res = await fetch('device', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: elderKey }) })
  if (!res.ok) throw new Error(`设备登记失败 (${res.status})`)
  const body = (await res.json()) as { token: string; elder: { id: number; name: string }; family: Array<{ phone: string; name: string }>; iceServers: RTCIceServer[] }
  token = body.token
  elderId = body.elder.id
  iceServers = Array.isArray(body.iceServers) ? body.iceServers : []
  el('who').textContent = `${body.elder.name} · 老人端`
  document.title = `${body.elder.name} · 老人端`
  const select = el<HTMLSelectElement>('family')
  // The list is emptied first because a refused token leads to a second registration, which would
  // otherwise add the family members again.
  select.textContent = ''
  for (const f of body.family) {
    const opt = document.createElement('option')
    opt.value = f.phone
    opt.textContent = f.name ? `${f.name} ${f.phone}` : f.phone
    select.appendChild(opt)
  }
}

function scheduleReconnect(): void {
  // Clearing the earlier timer keeps at most one reconnect pending.
  window.clearTimeout(reconnectTimer)
  reconnectTimer = window.setTimeout(() => void connect(), RECONNECT_MS)
}

async function connect(): Promise<void> {
  try {
    if (!token) await fetchDevice()
  } catch (err) {
    lastError = err instanceof Error ? err.message : String(err)
    log(lastError)
    scheduleReconnect()
    return
  }
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws'
  const socket = new WebSocket(`${scheme}://${location.host}/eldercare/call/ws`)
  ws = socket
  // The login goes out on this very socket as soon as it opens, while `online` stays false until
  // the reply arrives in onFrame.
  socket.onopen = () => socket.send(JSON.stringify({ type: 'authElder', token, endpointId: `elder-device-${elderId}` }))
  socket.onmessage = (msg) => {
    let frame: Frame
    try {
      frame = JSON.parse(String(msg.data)) as Frame
    } catch {
      return
    }
    // Frames are not awaited, so the handler of one can still be running when the next arrives.
    // This is why descriptions go through queueSdp.
    void onFrame(frame).catch((err) => log(`frame failed: ${err instanceof Error ? err.message : String(err)}`))
  }
  // A connection attempt that fails also ends in a close event, so the retry here covers both a
  // lost socket and one that never opened.
  socket.onclose = () => {
    if (ws !== socket) return
    ws = null
    online = false
    window.clearInterval(pingTimer)
    // the server ends a call whose device went away; so does the device
    if (session) endCall(908, '连接断开')
    render()
    scheduleReconnect()
  }
}

async function onFrame(f: Frame): Promise<void> {
  const type = String(f.type ?? '')
  if (type === 'pong') return
  if (type === 'authElder') {
    online = f.code === 0
    if (!online) {
      lastError = String(f.msg ?? '认证失败')
      log(lastError)
      // Dropping the token makes the next connect() fetch a new one. The retry itself comes from
      // onclose, once this socket closes.
      token = ''
    } else {
      log('online')
      window.clearInterval(pingTimer)
      pingTimer = window.setInterval(() => send({ type: 'ping' }), PING_MS)
    }
    render()
    return
  }
  if (type === 'error') {
    lastError = String(f.msg ?? '信令异常')
    log(`server: ${lastError}`)
    // the call this device tried to place never started
    if (state === 'calling' && session?.id === '') {
      session = null
      setState(lastEnd ? 'ended' : 'idle')
    }
    return
  }
  const sessionId = String(f.sessionId ?? '')
  const callType: CallType = f.callType === 'voice' ? 'voice' : 'video'
  if (type === 'ringing') {
    // The id is filled in only while it is empty, so a late "ringing" cannot rename a call that
    // already has one.
    if (session && session.id === '') session = { ...session, id: sessionId, callType }
    return
  }
  // While the dial has no id yet, a plain "calling" is taken as the crossing too. Once it has one,
  // a ring with another id is answered busy below.
  if (type === 'crossed' || (type === 'calling' && session?.direction === 'out' && session.id === '')) {
    // this device and the family member dialled each other at once and the server kept the
    // family's call: the dial becomes that call's ring
    takeRing(sessionId, callType, 'crossed')
    return
  }
  if (type === 'calling') {
    if (session && session.id !== sessionId) {
      // already in a call: a real device answers busy
      send({ type: 'respond', sessionId, action: 'busy' })
      log(`busy for ${sessionId}`)
      return
    }
    takeRing(sessionId, callType, 'incoming')
    return
  }
  // Everything below concerns the current call. Frames for a call that has ended or for another
  // session are dropped here.
  if (!session || session.id !== sessionId) return
  if (type === 'accepted') {
    // Only the side that dialled makes the first offer. For an incoming call, accept() has already
    // moved the state and the offer comes from the family side.
    if (session.direction !== 'out') return
    session.acceptedAt = Date.now()
    setState('inCall')
    await startOffer()
    return
  }
  if (type === 'rejected') return endCall(903, '家属已拒绝')
  if (type === 'hangup') {
    // A missing, zero or non-numeric code becomes 906. The duration is the server's figure, and 0
    // is passed explicitly when it is missing, so the local clock is not used.
    const code = Number(f.code) || 906
    return endCall(code, code === 902 ? '无人接听' : code === 908 ? '家属已断开' : '家属已挂断', Number(f.duration) || 0)
  }
  if (type === 'signal') {
    const event = String(f.event ?? '')
    if (event === 'offer') return queueSdp(() => answerOffer(readDescription(f.sdp, 'offer')))
    if (event === 'answer') return queueSdp(() => applyAnswer(readDescription(f.sdp, 'answer')))
    // Candidates skip the queue and may overtake the offer they belong to. addCandidate keeps them
    // until a remote description is in place.
    if (event === 'iceCandidate') return addCandidate(readCandidate(f.iceCandidate))
  }
}

function takeRing(sessionId: string, callType: CallType, how: string): void {
  // the ring of the same call may come twice (its crossing note and its calling frame)
  if (session && session.id === sessionId && session.direction === 'in') return
  session = { id: sessionId, callType, direction: 'in', acceptedAt: 0 }
  lastError = ''
  setState('incoming')
  log(`${how} ${callType} ${sessionId}`)
  if (autoAnswerMs >= 0) {
    window.clearTimeout(autoAnswerTimer)
    // accept() checks the state again, so the timer does nothing if the call was already accepted
    // by hand.
    autoAnswerTimer = window.setTimeout(accept, autoAnswerMs)
  }
}

// ---------- media ----------

function readDescription(value: unknown, fallback: RTCSdpType): RTCSessionDescriptionInit {
  // Three forms are taken: an object, the same object as JSON text, and bare SDP text. Bare text
  // such as "v=0..." fails to parse as JSON and is wrapped with the fallback type.
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return { type: fallback, sdp: v as string }
    }
  }
  const rec = (v && typeof v === 'object' ? v : {}) as { type?: RTCSdpType; sdp?: string }
  return { type: rec.type || fallback, sdp: String(rec.sdp ?? '') }
}

function readCandidate(value: unknown): RTCIceCandidateInit | null {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  // An empty candidate string, which marks the end of candidates, also gives null and is then
  // ignored by addCandidate.
  return v && typeof v === 'object' && (v as RTCIceCandidateInit).candidate ? (v as RTCIceCandidateInit) : null
}

function ufragOf(sdp: string | undefined): string {
  return /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1] ?? ''
}

function queueSdp(step: () => Promise<void>): Promise<void> {
  // The step runs whether the one before it succeeded or failed. Without the queue, a second offer
  // could change the signaling state while the first still waits for its answer to be created.
  const run = sdpChain.then(step, step)
  // Failures end in the log, so the chain and the promise returned to onFrame do not reject.
  sdpChain = run.catch((err) => log(`sdp failed: ${err instanceof Error ? err.message : String(err)}`))
  return sdpChain
}

/**
 * `run` is the value of mediaRun when the caller began. The browser may wait long for permission,
 * and the call can end in the meantime.
 */
async function ensureLocalMedia(run: number, callType: CallType): Promise<MediaStream> {
  if (localStream) return localStream
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: callType === 'video' ? { width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 } } : false,
  })
  // The call was closed while the capture was opening. closeMedia could not see this stream, so
  // its tracks are stopped here, or the camera and microphone would stay on.
  if (run !== mediaRun) {
    for (const t of stream.getTracks()) t.stop()
    throw new Error('通话已结束')
  }
  localStream = stream
  localVideo.srcObject = callType === 'video' ? stream : null
  return stream
}

function ensurePeer(stream: MediaStream): RTCPeerConnection {
  // One peer connection serves the whole call, and later offers, ICE restarts included, are
  // applied to it. Only closeMedia makes room for a new one.
  if (pc) return pc
  const peer = new RTCPeerConnection({ iceServers })
  counters.peerConnections += 1
  pc = peer
  remoteStream = new MediaStream()
  remoteVideo.srcObject = remoteStream
  for (const track of stream.getTracks()) peer.addTrack(track, stream)
  peer.onicecandidate = (ev) => {
    // A null candidate only says that gathering is finished and is not sent on.
    if (!ev.candidate || !session || pc !== peer) return
    counters.candidatesSent += 1
    send({ type: 'signal', sessionId: session.id, event: 'iceCandidate', iceCandidate: ev.candidate.toJSON() })
  }
  peer.ontrack = (ev) => {
    if (pc !== peer || !remoteStream) return
    if (!remoteStream.getTracks().some((t) => t.id === ev.track.id)) remoteStream.addTrack(ev.track)
    void remoteVideo.play().catch(() => undefined)
  }
  peer.onconnectionstatechange = () => {
    if (pc !== peer) return
    log(`connection ${peer.connectionState}`)
    render()
  }
  return peer
}

async function startOffer(): Promise<void> {
  if (!session) return
  const run = mediaRun
  const current = session
  const stream = await ensureLocalMedia(run, current.callType)
  // Both checks follow the wait for the capture: the run shows that no close came between, and the
  // reference that the session is still the same one.
  if (run !== mediaRun || session !== current) return
  const peer = ensurePeer(stream)
  const offer = await peer.createOffer()
  // This starts the gathering of candidates and puts the peer in 'have-local-offer', the state
  // applyAnswer requires.
  await peer.setLocalDescription(offer)
  if (run !== mediaRun) return
  send({ type: 'signal', sessionId: current.id, event: 'offer', sdp: { type: offer.type, sdp: offer.sdp } })
  log('offer sent')
}

async function answerOffer(offer: RTCSessionDescriptionInit): Promise<void> {
  if (!session) return
  const run = mediaRun
  const current = session
  const stream = await ensureLocalMedia(run, current.callType)
  if (run !== mediaRun || session !== current) return
  const peer = ensurePeer(stream)
  // both sides offered at once: the far end's offer wins
  if (peer.signalingState === 'have-local-offer') await peer.setLocalDescription({ type: 'rollback' })
  const ufrag = ufragOf(offer.sdp)
  // This must be worked out before remoteUfrag is overwritten. With nothing stored, a first offer
  // is no restart; after "abcd", another "abcd" is a plain renegotiation and "wxyz" is a restart.
  const restart = remoteUfrag !== '' && ufrag !== '' && ufrag !== remoteUfrag
  await peer.setRemoteDescription(offer)
  remoteUfrag = ufrag || remoteUfrag
  // Candidates can be added only once the remote description is set, so those held back follow it
  // directly.
  await flushCandidates(peer)
  const answer = await peer.createAnswer()
  await peer.setLocalDescription(answer)
  if (run !== mediaRun) return
  send({ type: 'signal', sessionId: current.id, event: 'answer', sdp: { type: answer.type, sdp: answer.sdp } })
  counters.offersAnswered += 1
  if (restart) counters.restartsAnswered += 1
  log(restart ? 'ice restart answered' : 'offer answered')
}

async function applyAnswer(answer: RTCSessionDescriptionInit): Promise<void> {
  const peer = pc
  // an answer nothing waits for any more (a superseded offer) is left alone
  if (!peer || peer.signalingState !== 'have-local-offer') return
  await peer.setRemoteDescription(answer)
  // Remembered here as well, so that a later offer from the far end can be recognised as a restart
  // when this device made the first offer.
  remoteUfrag = ufragOf(answer.sdp) || remoteUfrag
  counters.answersApplied += 1
  await flushCandidates(peer)
  log('answer applied')
}

async function flushCandidates(peer: RTCPeerConnection): Promise<void> {
  const list = pendingCandidates
  // The list is swapped out before the first await, so a second flush cannot add the same
  // candidates again.
  pendingCandidates = []
  for (const c of list) {
    // A candidate the browser refuses is passed over without stopping the rest.
    await peer.addIceCandidate(c).then(
      () => void (counters.candidatesAdded += 1),
      () => undefined,
    )
  }
}

function addCandidate(c: RTCIceCandidateInit | null): void {
  if (!c) return
  if (!pc || !pc.remoteDescription) {
    pendingCandidates.push(c)
    return
  }
  pc.addIceCandidate(c).then(
    () => void (counters.candidatesAdded += 1),
    () => undefined,
  )
}

function closeMedia(): void {
  // Raised before anything is torn down, so steps waiting on a capture or a description find a
  // different number when they resume and stop.
  mediaRun += 1
  // The next call gets a new chain and does not wait behind a step of this one that may still be
  // pending.
  sdpChain = Promise.resolve()
  if (pc) {
    pc.onicecandidate = null
    pc.ontrack = null
    pc.onconnectionstatechange = null
    try {
      pc.close()
    } catch {
      /* already closed */
    }
    pc = null
  }
  // Stopping the tracks is what releases the camera and microphone; closing the peer connection
  // does not do that.
  for (const t of localStream?.getTracks() ?? []) t.stop()
  for (const t of remoteStream?.getTracks() ?? []) t.stop()
  localStream = null
  remoteStream = null
  localVideo.srcObject = null
  remoteVideo.srcObject = null
  pendingCandidates = []
  remoteUfrag = ''
}

/**
 * The default duration is computed on entry, while the session still exists. Nothing is sent from
 * here, so a caller that must tell the server does it first.
 */
function endCall(code: number, text: string, duration = callSeconds()): void {
  window.clearTimeout(autoAnswerTimer)
  closeMedia()
  lastEnd = { code, duration, text }
  session = null
  log(`ended ${code} after ${duration}s ${text}`)
  setState('ended')
}

// ---------- buttons ----------

function placeCall(): void {
  if (!online || session) return
  const callType: CallType = el<HTMLSelectElement>('type').value === 'voice' ? 'voice' : 'video'
  const familyPhone = el<HTMLSelectElement>('family').value
  // the session id comes with the server's "ringing"
  session = { id: '', callType, direction: 'out', acceptedAt: 0 }
  lastError = ''
  if (!send({ type: 'call', callType, familyPhone })) {
    session = null
    return
  }
  setState('calling')
}

function accept(): void {
  if (state !== 'incoming' || !session) return
  // If the frame cannot be sent, the device stays in 'incoming' and the call can be accepted
  // again.
  if (!send({ type: 'respond', sessionId: session.id, action: 'accept' })) return
  session.acceptedAt = Date.now()
  setState('inCall')
  // the camera opens while the family side prepares its offer
  const run = mediaRun
  // A failure here is only logged and leaves localStream empty, so answerOffer asks for the
  // capture again when the offer arrives.
  void ensureLocalMedia(run, session.callType).catch((err) => log(`capture failed: ${err instanceof Error ? err.message : String(err)}`))
}

function reject(): void {
  if (state !== 'incoming' || !session) return
  send({ type: 'respond', sessionId: session.id, action: 'reject' })
  endCall(906, '已拒绝', 0)
}

function hangUp(): void {
  if (!session) return
  // A ring not yet accepted is turned down with a "respond" frame rather than a "hangup".
  if (state === 'incoming') return reject()
  if (session.id) send({ type: 'hangup', sessionId: session.id, code: 906 })
  endCall(906, '已挂断')
}

el('call').addEventListener('click', placeCall)
el('accept').addEventListener('click', accept)
el('reject').addEventListener('click', reject)
el('hangup').addEventListener('click', hangUp)
// The picture's width is 0 until the video's size is known. This event then triggers the render
// that shrinks the overlay to a strip.
remoteVideo.addEventListener('resize', render)

// ---------- what the browser tests read ----------

async function inboundBytes(kind: 'audio' | 'video'): Promise<number> {
  if (!pc) return 0
  let total = 0
  // Byte counts are running totals for the connection, so two readings are needed to see whether
  // media is still flowing.
  const report = await pc.getStats()
  report.forEach((s: { type?: string; kind?: string; bytesReceived?: number }) => {
    if (s.type === 'inbound-rtp' && s.kind === kind) total += s.bytesReceived ?? 0
  })
  return total
}

Object.assign(window, {
  __elderDevice: {
    async snapshot() {
      // closeMedia empties both streams, so liveTracks is 0 after a call has ended.
      const tracks = [...(localStream?.getTracks() ?? []), ...(remoteStream?.getTracks() ?? [])]
      return {
        online,
        state,
        stateText: el('state').textContent,
        endedText: el('ended').textContent,
        sessionId: session?.id ?? '',
        callType: session?.callType ?? '',
        lastEnd,
        lastError,
        pc: pc ? pc.connectionState : 'none',
        remoteWidth: remoteVideo.videoWidth,
        remoteFrames: remoteVideo.getVideoPlaybackQuality().totalVideoFrames,
        remoteKinds: (remoteStream?.getTracks() ?? []).map((t) => t.kind).sort(),
        inboundAudioBytes: await inboundBytes('audio'),
        inboundVideoBytes: await inboundBytes('video'),
        liveTracks: tracks.filter((t) => t.readyState === 'live').length,
        ...counters,
      }
    },
    /** stops this device's video sender, as a stalled camera would */
    async stopVideo() {
      const sender = pc?.getSenders().find((s) => s.track?.kind === 'video')
      // The sender stays in place without a track, so no new offer is needed. A second call finds
      // no video track and returns false.
      if (sender) await sender.replaceTrack(null)
      return !!sender
    },
  },
})

render()
void connect()
