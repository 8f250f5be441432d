// @vitest-environment node
import { createSocket } from 'node:dgram'
import { randomBytes } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import {
  ATTR_XOR_MAPPED_ADDRESS,
  buildBindingResponse,
  parseStunHeader,
  startStunServer,
  STUN_BINDING_REQUEST,
  STUN_BINDING_SUCCESS,
  STUN_MAGIC_COOKIE,
  type StunServer,
} from './stun.ts'

/**
 * Builds a raw STUN message: a 20-byte header, then the attributes. The length field counts the
 * attributes alone, as parseStunHeader expects. The transaction id must be 12 bytes to fill
 * offsets 8 to 19, and the cookie is a parameter so that a test can send a wrong one.
 */
function stunMessage(type: number, transactionId: Buffer, attributes = Buffer.alloc(0), cookie = STUN_MAGIC_COOKIE) {
  const header = Buffer.alloc(20)
  header.writeUInt16BE(type, 0)
  header.writeUInt16BE(attributes.length, 2)
  header.writeUInt32BE(cookie, 4)
  transactionId.copy(header, 8)
  return Buffer.concat([header, attributes])
}

/** Decodes XOR-MAPPED-ADDRESS the way a client does, independent of the encoder. */
function decodeMapped(response: Buffer): { family: number; port: number; address: string } {
  // Attributes start right after the 20-byte header; the loop needs at least 4 more bytes to read
  // a type and a length.
  let offset = 20
  while (offset + 4 <= response.length) {
    const type = response.readUInt16BE(offset)
    const length = response.readUInt16BE(offset + 2)
    const value = response.subarray(offset + 4, offset + 4 + length)
    if (type === ATTR_XOR_MAPPED_ADDRESS) {
      const family = value[1]
      // The port is masked with the top 16 bits of the cookie, 0x2112. Port 4000 is 0x0fa0,
      // travels as 0x2eb2, and the same XOR brings it back.
      const port = value.readUInt16BE(2) ^ 0x2112
      // Cookie and transaction id together give 16 mask bytes, taken from the response itself. An
      // IPv4 address uses just the first four, so only IPv6 depends on the id.
      const mask = Buffer.concat([response.subarray(4, 8), response.subarray(8, 20)])
      // Buffer.from copies here, so unmasking in place leaves the response as received.
      const raw = Buffer.from(value.subarray(4))
      for (let i = 0; i < raw.length; i++) raw[i] ^= mask[i]
      const address =
        family === 1
          ? [...raw].join('.')
          : Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(':')
      return { family, port, address }
    }
    // Attribute values are padded to a multiple of 4, and the length leaves the padding out: a
    // length of 5 skips 3 more bytes, a length of 8 skips none.
    offset += 4 + length + ((4 - (length % 4)) % 4)
  }
  throw new Error('no XOR-MAPPED-ADDRESS')
}

describe('buildBindingResponse', () => {
  it('answers a Binding Request with the sender address, same transaction', () => {
    const tid = randomBytes(12)
    const res = buildBindingResponse(stunMessage(STUN_BINDING_REQUEST, tid), { address: '192.168.10.20', port: 54321 })!
    expect(res.readUInt16BE(0)).toBe(STUN_BINDING_SUCCESS)
    // For IPv4 the attribute is a 4-byte head plus an 8-byte value, so the field holds 12 and the
    // whole response is 32 bytes.
    expect(res.readUInt16BE(2)).toBe(res.length - 20)
    expect(res.readUInt32BE(4)).toBe(STUN_MAGIC_COOKIE)
    expect(res.subarray(8, 20).equals(tid)).toBe(true)
    expect(decodeMapped(res)).toEqual({ family: 1, port: 54321, address: '192.168.10.20' })
  })

  it('encodes an IPv6 sender with the transaction id in the mask', () => {
    const tid = randomBytes(12)
    const res = buildBindingResponse(stunMessage(STUN_BINDING_REQUEST, tid), { address: '::1', port: 4000 })!
    // The decoder prints eight groups without "::" shortening, hence the long form of ::1.
    expect(decodeMapped(res)).toEqual({ family: 2, port: 4000, address: '0:0:0:0:0:0:0:1' })
    // Groups on both sides of "::" exercise the zero fill: one before and two after leave 8 - 1 -
    // 2 = 5 zero groups between them.
    const full = buildBindingResponse(stunMessage(STUN_BINDING_REQUEST, tid), { address: 'fe80::1:2', port: 1 })!
    expect(decodeMapped(full).address).toBe('fe80:0:0:0:0:0:1:2')
  })

  it('answers a request that carries attributes', () => {
    // A SOFTWARE-like attribute of 4 bytes, as browsers add their own.
    const attr = Buffer.from([0x80, 0x22, 0x00, 0x04, 0x61, 0x62, 0x63, 0x64])
    // The attribute takes 8 bytes with its head, so the length field is a multiple of 4 and
    // matches the datagram.
    const res = buildBindingResponse(stunMessage(STUN_BINDING_REQUEST, randomBytes(12), attr), {
      address: '127.0.0.1',
      port: 9,
    })
    expect(res).not.toBeNull()
  })

  // The first two cases parse as STUN headers and fail on the type alone. The others are rejected
  // by parseStunHeader: by the cookie, by the 20-byte minimum, by a length field of 0 with 4 bytes
  // following, and by a first byte that sets a top bit.
  it.each([
    ['a Binding Success', stunMessage(STUN_BINDING_SUCCESS, randomBytes(12))],
    ['an Allocate request', stunMessage(0x0003, randomBytes(12))],
    ['a wrong cookie', stunMessage(STUN_BINDING_REQUEST, randomBytes(12), Buffer.alloc(0), 0x12345678)],
    ['a short datagram', Buffer.from([0, 1, 0, 0])],
    ['a length that does not match', Buffer.concat([stunMessage(STUN_BINDING_REQUEST, randomBytes(12)), Buffer.alloc(4)])],
    ['a non-STUN first byte', Buffer.concat([Buffer.from([0x80]), stunMessage(STUN_BINDING_REQUEST, randomBytes(12)).subarray(1)])],
  ])('ignores %s', (_label, msg) => {
    expect(buildBindingResponse(msg, { address: '127.0.0.1', port: 9 })).toBeNull()
  })

  it('parseStunHeader reads type, length and transaction id', () => {
    const tid = randomBytes(12)
    const h = parseStunHeader(stunMessage(STUN_BINDING_REQUEST, tid, Buffer.alloc(8)))!
    expect(h.type).toBe(STUN_BINDING_REQUEST)
    expect(h.length).toBe(8)
    expect(h.transactionId.equals(tid)).toBe(true)
  })
})

describe('startStunServer', () => {
  let server: StunServer | undefined
  // Optional chaining covers a test whose server never started, and resetting the variable keeps a
  // later test from closing the same server again.
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  // Sends one datagram from a fresh socket and waits for one reply. UDP does not report that a
  // peer chose not to answer, so silence is taken from the timeout and comes back as a null reply.
  function exchange(port: number, msg: Buffer, waitMs = 1000): Promise<{ reply: Buffer | null; localPort: number }> {
    return new Promise((resolve, reject) => {
      const client = createSocket('udp4')
      const timer = setTimeout(() => {
        client.close()
        resolve({ reply: null, localPort: 0 })
      }, waitMs)
      client.on('error', reject)
      client.on('message', (reply) => {
        clearTimeout(timer)
        // The port has to be read before close(), since a closed socket has no address. It is the
        // one the system picked for bind(0), which the server should report back.
        const localPort = client.address().port
        client.close()
        resolve({ reply, localPort })
      })
      client.bind(0, '127.0.0.1', () => client.send(msg, port, '127.0.0.1'))
    })
  }

  it('answers a Binding Request over UDP with the client address', async () => {
    server = await startStunServer('127.0.0.1', 0)
    expect(server.port).toBeGreaterThan(0)
    const tid = randomBytes(12)
    const { reply, localPort } = await exchange(server.port, stunMessage(STUN_BINDING_REQUEST, tid))
    expect(reply).not.toBeNull()
    expect(reply!.readUInt16BE(0)).toBe(STUN_BINDING_SUCCESS)
    expect(reply!.subarray(8, 20).equals(tid)).toBe(true)
    expect(decodeMapped(reply!)).toEqual({ family: 1, port: localPort, address: '127.0.0.1' })
  })

  it('stays silent on garbage and keeps answering afterwards', async () => {
    server = await startStunServer('127.0.0.1', 0)
    // The text is 21 bytes, long enough to pass the minimum size, and falls at the top-bit check:
    // "he" reads as 0x6865. The wait is cut to 200 ms because silence uses all of it.
    const junk = await exchange(server.port, Buffer.from('hello there, not stun'), 200)
    expect(junk.reply).toBeNull()
    const again = await exchange(server.port, stunMessage(STUN_BINDING_REQUEST, randomBytes(12)))
    expect(again.reply).not.toBeNull()
  })

  it('fails to start on a port that is taken', async () => {
    server = await startStunServer('127.0.0.1', 0)
    // The bind failure arrives as an 'error' event before the bind callback runs, which rejects
    // the start promise. Only the first server is left for afterEach to close.
    await expect(startStunServer('127.0.0.1', server.port)).rejects.toThrow()
  })
})
