// Reaching outside the app from an order: dialling a number and opening a map app at a shop.
import { getSystemInfo, native, ui } from '@/platform'
import { showAppToast } from '@/utils/toast'

/** Digits (and a leading country code dropped) of a phone number as people write it. */
export function normalizeDialNumber(raw: unknown): string {
  let t = String(raw ?? '').trim()
  t = t.replace(/[０-９]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xff10 + 0x30))
  t = t.replace(/[^\d+]/g, '')
  if (t.startsWith('+86')) t = t.slice(3)
  else if (t.startsWith('86') && t.length >= 13) t = t.slice(2)
  return t.replace(/\+/g, '')
}

function osName(): string {
  try {
    return String(getSystemInfo().osName || '')
  } catch {
    return ''
  }
}

/** Tries the native ways to dial, each only when the one before failed. */
function nativeDial(number: string): boolean {
  let n: ReturnType<typeof native>
  try {
    n = native()
  } catch {
    return false
  }
  if (!n.hasRuntime()) return false
  // Android: the dial screen with the number filled in (the user still confirms); elsewhere the
  // runtime opens the tel: link. One attempt only, so that a number is never dialled twice.
  try {
    return n.openUrlNative(`tel:${number}`)
  } catch {
    return false
  }
}

/** Dials a shop, staff member or contact; false when there was no usable number. */
export function dialPhone(raw: unknown): boolean {
  const number = normalizeDialNumber(raw)
  if (!number) {
    showAppToast('暂无电话')
    return false
  }
  if (number.length < 5) {
    showAppToast('电话号码无效')
    return false
  }
  if (!nativeDial(number)) {
    let call: Promise<void>
    try {
      call = native().makePhoneCall(number)
    } catch (e) {
      call = Promise.reject(e)
    }
    call.catch((e) => {
      console.warn('[dialPhone] makePhoneCall fail', e)
      showAppToast('无法拨号')
    })
  }
  return true
}

/** The value as URI-component text; missing, empty or zero gives an empty text. */
export function encodeUriText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return ''
  return encodeURIComponent(String(value))
}

/** Hands a URL to the native runtime; true unless it refused at once. */
export function openExternalUrl(url: string): boolean {
  if (!url) return false
  try {
    return native().openUrlNative(url) !== false
  } catch {
    return false
  }
}

export function validMapPoint(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (lat === undefined || lat === null || lat === '' || lng === undefined || lng === null || lng === '') return null
  const la = Number(lat)
  const lo = Number(lng)
  if (!Number.isFinite(la) || !Number.isFinite(lo)) return null
  if (la === 0 && lo === 0) return null
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) return null
  return { lat: la, lng: lo }
}

const AMAP_WEB = 'https://uri.amap.com/marker'
const BAIDU_WEB = 'https://api.map.baidu.com/marker'
const APPLE_MAPS = 'http://maps.apple.com/'

export interface MapTarget {
  lat: unknown
  lng: unknown
  name?: string
  address?: string
}

/** The links tried, in order, for one map choice. */
export function mapLinks(choice: 'amap' | 'baidu' | 'apple', p: { lat: number; lng: number }, name: string, address: string, ios: boolean): string[] {
  const n = encodeUriText(name)
  const a = encodeUriText(address)
  if (choice === 'amap') {
    const scheme = ios ? 'iosamap://viewMap' : 'androidamap://viewMap'
    return [
      `${scheme}?sourceApplication=lanqi&poiname=${n}&lat=${p.lat}&lon=${p.lng}&dev=0`,
      `${AMAP_WEB}?position=${p.lng},${p.lat}&name=${n}&coordinate=gaode&callnative=1`,
    ]
  }
  if (choice === 'baidu') {
    return [
      `baidumap://map/marker?location=${p.lat},${p.lng}&title=${n}&content=${a}&coord_type=gcj02&src=lanqi.family`,
      `${BAIDU_WEB}?location=${p.lat},${p.lng}&title=${n}&content=${a}&output=html&coord_type=gcj02`,
    ]
  }
  return [`${APPLE_MAPS}?ll=${p.lat},${p.lng}&q=${n}`]
}

export async function openMapNavigation(target: MapTarget): Promise<void> {
  const p = validMapPoint(target.lat, target.lng)
  if (!p) {
    showAppToast('暂无门店坐标')
    return
  }
  const name = (target.name ?? '').trim() || '目的地'
  const address = (target.address ?? '').trim() || name
  let ios = false
  try {
    ios = String(getSystemInfo().platform || '').toLowerCase() === 'ios' || osName().toLowerCase() === 'ios'
  } catch {
    ios = false
  }
  const items = ios ? ['高德地图', '百度地图', '苹果地图'] : ['高德地图', '百度地图']
  let tap: number
  try {
    tap = (await ui.showActionSheet({ itemList: items })).tapIndex
  } catch {
    return
  }
  const choice = (['amap', 'baidu', 'apple'] as const)[tap]
  if (!choice) return
  for (const link of mapLinks(choice, p, name, address, ios)) if (openExternalUrl(link)) return
  if (openExternalUrl(`geo:${p.lat},${p.lng}?q=${p.lat},${p.lng}(${encodeUriText(name)})`)) return
  try {
    await native().openLocation({ latitude: p.lat, longitude: p.lng, name, address })
  } catch {
    showAppToast('请安装地图应用后重试')
  }
}
