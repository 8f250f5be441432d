// The requests that carry an intent key (the `Idempotency-Key` header), relative to
// `/eldercare/family/`. The backend answers each of them once per key: a repeat of the same key
// gets the first reply and does nothing again. The app sends a key with these and no others;
// the stand-in reads the same list for the endpoints it answers once.
/** The request header that carries the key; one fresh key per user intent. Header names are
 * case-insensitive: the stand-in reads it in lower case, as Node hands headers over. */
export const INTENT_KEY_HEADER = 'Idempotency-Key'

export const KEYED_REQUESTS = [
  'service/createOrder',
  'service/premiumOrder',
  'service/rechargePay',
  'service/proxyPayAccept',
  'service/proxyPayReject',
  'service/refundOrder',
  'service/cancelRefund',
  'service/complaint',
  'service/commentAdd',
  'service/handleAddress',
  'fault/create',
  'feedback/create',
  'healthPlan/add',
  'healthPlan/update',
  'healthPlan/complete',
  'album/createGroup',
  'device/config',
] as const

export type KeyedRequest = (typeof KEYED_REQUESTS)[number]

/** The service paths among them, as the shop's requests name them (without `service/`). */
export type KeyedServiceRequest = KeyedRequest extends infer R ? (R extends `service/${infer P}` ? P : never) : never

export function isKeyedRequest(path: string): path is KeyedRequest {
  return (KEYED_REQUESTS as readonly string[]).includes(path)
}
