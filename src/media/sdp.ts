// Descriptions and candidates arrive as records, JSON texts or bare SDP texts.
import type { IceCandidateRecord, SessionDescriptionRecord } from './types'

type DescType = 'offer' | 'answer'

/** A text that parses as JSON gives the parsed value; any other value is kept as it is. */
export function parseMaybeJson(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return value
  }
}

function asType(t: unknown, fallback: DescType): DescType {
  return t === 'offer' || t === 'answer' ? t : fallback
}

/** The screen module's reading: always a record. */
export function parseSdp(value: unknown, defaultType: DescType): SessionDescriptionRecord {
  const v = parseMaybeJson(value)
  if (v && typeof v === 'object' && 'sdp' in (v as object)) {
    const rec = v as { type?: unknown; sdp?: unknown }
    return { type: asType(rec.type, defaultType), sdp: String(rec.sdp ?? '') }
  }
  return { type: defaultType, sdp: v == null ? '' : String(v) }
}

/** The web engine's reading: none for an empty value; records kept. */
export function parseBrowserSdp(value: unknown, defaultType: DescType): RTCSessionDescriptionInit | null {
  if (value == null || value === '') return null
  if (typeof value === 'object') {
    const rec = value as { type?: unknown; sdp?: unknown }
    if (typeof rec.sdp === 'string' && rec.type) return value as RTCSessionDescriptionInit
    if ('sdp' in rec) return { type: defaultType, sdp: String(rec.sdp ?? '') }
    return value as RTCSessionDescriptionInit
  }
  if (typeof value === 'string') {
    const parsed = parseMaybeJson(value)
    if (parsed && typeof parsed === 'object' && 'sdp' in (parsed as object)) {
      const rec = parsed as { type?: unknown; sdp?: unknown }
      return { type: asType(rec.type, defaultType), sdp: String(rec.sdp ?? '') }
    }
    return { type: defaultType, sdp: value }
  }
  return value as RTCSessionDescriptionInit
}

/** The JSON form of a gathered candidate. */
export function candidateToJson(candidate: RTCIceCandidate | RTCIceCandidateInit): IceCandidateRecord {
  const c = candidate as RTCIceCandidate
  if (typeof c.toJSON === 'function') {
    const j = c.toJSON() as IceCandidateRecord
    return { ...j, candidate: j.candidate ?? '', sdpMid: j.sdpMid ?? null, sdpMLineIndex: j.sdpMLineIndex ?? null }
  }
  return { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
}

export function descriptionRecord(desc: RTCSessionDescriptionInit | null | undefined, fallback: DescType): SessionDescriptionRecord {
  return { type: asType(desc?.type, fallback), sdp: String(desc?.sdp ?? '') }
}
