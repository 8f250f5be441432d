import { createSocket, type RemoteInfo, type Socket } from 'node:dgram'
import { isIPv4, isIPv6 } from 'node:net'

// A Binding responder, enough for ICE to learn its server-reflexive address
// from a loopback server instead of a public one (RFC 5389).
export const STUN_MAGIC_COOKIE = 0x2112a442
export const STUN_BINDING_REQUEST = 0x0001
export const STUN_BINDING_SUCCESS = 0x0101
export const ATTR_XOR_MAPPED_ADDRESS = 0x0020
const HEADER_LENGTH = 20

export interface StunHeader {
  type: number
  length: number
  transactionId: Buffer
}

/** The header of a STUN message, or null when the datagram is not one. */
export function parseStunHeader(msg: Buffer): StunHeader | null {
  if (msg.length < HEADER_LENGTH) return null
  const type = msg.readUInt16BE(0)
  if ((type & 0xc000) !== 0) return null // the two top bits of every STUN message are zero
  const length = msg.readUInt16BE(2)
  if (length % 4 !== 0 || HEADER_LENGTH + length !== msg.length) return null
  if (msg.readUInt32BE(4) !== STUN_MAGIC_COOKIE) return null
  return { type, length, transactionId: Buffer.from(msg.subarray(8, 20)) }
}

function xorAddress(address: string, transactionId: Buffer): Buffer | null {
  if (isIPv4(address)) {
    const out = Buffer.alloc(4)
    address.split('.').forEach((part, i) => (out[i] = Number(part)))
    out.writeUInt32BE((out.readUInt32BE(0) ^ STUN_MAGIC_COOKIE) >>> 0, 0)
    return out
  }
  if (isIPv6(address)) {
    const bytes = ipv6Bytes(address)
    const mask = Buffer.alloc(16)
    mask.writeUInt32BE(STUN_MAGIC_COOKIE, 0)
    transactionId.copy(mask, 4)
    for (let i = 0; i < 16; i++) bytes[i] ^= mask[i]
    return bytes
  }
  return null
}

function ipv6Bytes(address: string): Buffer {
  const zone = address.indexOf('%')
  let text = zone >= 0 ? address.slice(0, zone) : address
  // An embedded IPv4 tail ("::ffff:1.2.3.4") becomes two hex groups.
  const v4 = text.match(/(\d+\.\d+\.\d+\.\d+)$/)
  if (v4) {
    const p = v4[1].split('.').map(Number)
    text = text.slice(0, -v4[1].length) + `${((p[0] << 8) | p[1]).toString(16)}:${((p[2] << 8) | p[3]).toString(16)}`
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined]
  const headGroups = head ? head.split(':') : []
  const tailGroups = tail ? tail.split(':') : []
  const groups =
    tail === undefined
      ? headGroups
      : [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
  const out = Buffer.alloc(16)
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g || '0', 16), i * 2))
  return out
}

/** The Binding Success answer to a Binding Request from `sender`, or null for anything else. */
export function buildBindingResponse(msg: Buffer, sender: { address: string; port: number }): Buffer | null {
  const header = parseStunHeader(msg)
  if (!header || header.type !== STUN_BINDING_REQUEST) return null
  const xaddr = xorAddress(sender.address, header.transactionId)
  if (!xaddr) return null
  const valueLength = 4 + xaddr.length
  const out = Buffer.alloc(HEADER_LENGTH + 4 + valueLength)
  out.writeUInt16BE(STUN_BINDING_SUCCESS, 0)
  out.writeUInt16BE(4 + valueLength, 2)
  out.writeUInt32BE(STUN_MAGIC_COOKIE, 4)
  header.transactionId.copy(out, 8)
  out.writeUInt16BE(ATTR_XOR_MAPPED_ADDRESS, 20)
  out.writeUInt16BE(valueLength, 22)
  out.writeUInt8(0, 24)
  out.writeUInt8(xaddr.length === 4 ? 0x01 : 0x02, 25)
  out.writeUInt16BE((sender.port ^ (STUN_MAGIC_COOKIE >>> 16)) & 0xffff, 26)
  xaddr.copy(out, 28)
  return out
}

export interface StunServer {
  port: number
  close(): Promise<void>
}

export function startStunServer(host: string, port: number): Promise<StunServer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4')
    socket.on('message', (msg: Buffer, rinfo: RemoteInfo) => {
      const answer = buildBindingResponse(msg, rinfo)
      if (answer) socket.send(answer, rinfo.port, rinfo.address)
    })
    const onStartError = (err: Error) => reject(err)
    socket.once('error', onStartError)
    socket.bind(port, host, () => {
      socket.off('error', onStartError)
      // A stray datagram error must not take the whole backend down.
      socket.on('error', () => {})
      resolve({
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      })
    })
  })
}
