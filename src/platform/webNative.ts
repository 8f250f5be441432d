// Native services of the web build: what a browser can do, and "not available" for the rest.
import { loadIconStyles } from './vantStyles'
import type { NativeServices, NetworkChange, PickedFile, Position } from './contract'
import { getRegisteredFile, getRegisteredFileName, registerFile } from './files'
import { wgs84ToGcj02 } from './geo'
import { saveDownloadAs } from './http'
import { AudioSound, WebSocketTask } from './socket'

/**
 * Both the interface and its `type` are optional in browsers, so every reader has to cope with a
 * missing value.
 */
interface NetworkInformationLike extends EventTarget {
  type?: string
}

/**
 * Undefined where the browser has no Network Information API; callers chain with `?.` for that
 * reason.
 */
function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

/**
 * An offline flag from the browser wins over the connection type. Ethernet counts as 'wifi', while
 * types such as 'cellular', or no type at all, come out as 'unknown'.
 */
export function currentNetworkType(): string {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none'
  const type = connection()?.type
  if (type === 'wifi' || type === 'ethernet') return 'wifi'
  if (type === 'none') return 'none'
  return 'unknown'
}

// Schemes that would run code in a window this page opens.
const UNSAFE_SCHEME = /^\s*(javascript|data|vbscript|blob):/i

/**
 * Refuses blank text, non-strings that slip past the type at run time, and the listed schemes in
 * any letter case or after leading spaces. Addresses with other schemes, or with none, pass.
 */
export function isSafeOutsideUrl(url: string): boolean {
  return typeof url === 'string' && url.trim() !== '' && !UNSAFE_SCHEME.test(url)
}

/**
 * Resolves with at least one file or rejects; an empty choice counts as a cancel, so callers may
 * read the first entry unchecked.
 */
function pickFiles(accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    // The first event settles the choice and removes the input; a later one finds `done` set and
    // does nothing.
    let done = false
    const finish = (files: File[] | null) => {
      if (done) return
      done = true
      input.remove()
      if (files && files.length) resolve(files)
      else reject(new Error('choose:fail cancel'))
    }
    // The list is copied into an array, so the result no longer depends on the input that `finish`
    // removes.
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/**
 * Handlers are set before `src`, so the load cannot finish unheard.
 */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('getImageInfo:fail image could not be loaded'))
    img.src = src
  })
}

/**
 * Never rejects: a load error or the time limit yields an empty record, because missing
 * measurements must not spoil a chosen video. Whichever outcome comes first counts, as a promise
 * settles once.
 */
function videoMeta(path: string, limitMs: number): Promise<{ duration?: number; width?: number; height?: number }> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    const timer = setTimeout(() => done({}), limitMs)
    const done = (meta: { duration?: number; width?: number; height?: number }) => {
      clearTimeout(timer)
      video.removeAttribute('src')
      resolve(meta)
    }
    video.preload = 'metadata'
    // Some recordings and streams report an infinite duration; that becomes undefined, while width
    // and height are still passed on.
    video.onloadedmetadata = () =>
      done({ duration: Number.isFinite(video.duration) ? video.duration : undefined, width: video.videoWidth, height: video.videoHeight })
    video.onerror = () => done({})
    video.src = path
  })
}

/**
 * The name a file was registered with wins over the fallback. A synchronous throw becomes a
 * rejection, so callers have one way to handle failure.
 */
function saveToDisk(path: string, fallbackName: string): Promise<void> {
  try {
    saveDownloadAs(path, getRegisteredFileName(path) ?? fallbackName)
    return Promise.resolve()
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)))
  }
}

/**
 * Failures carry the text 'method:fail reason'. Members that are null or return false tell the
 * caller that the browser has no such service.
 */
export function createWebNative(): NativeServices {
  return {
    kind: 'web',
    hasRuntime: () => false,
    onRuntimeReady(cb) {
      // There is no runtime to wait for, yet the callback still runs in a microtask, after the
      // caller's current code has finished.
      void Promise.resolve().then(cb)
    },
    nativeToast: null,
    closeSplash() {},
    setPopGesture() {},
    requestAndroidPermissions: null,
    getIosAuthorization: null,
    requestIosAuthorization: null,
    openAppSettings: () => false,
    openUrlNative: () => false,
    connectSocket: (url) => new WebSocketTask(url),
    createSound: (src, opts) => new AudioSound(src, opts),
    getNetworkType: () => Promise.resolve(currentNetworkType()),
    // Returns the function that removes all three listeners. A callback that throws is logged and
    // stays subscribed.
    onNetworkChange(cb) {
      const emit = (ev: NetworkChange) => {
        try {
          cb(ev)
        } catch (err) {
          console.error('network listener failed', err)
        }
      }
      // The 'online' event already says there is a connection, so a type still reading 'none' is
      // passed on as 'unknown' to keep the two fields consistent.
      const onOnline = () => emit({ isConnected: true, networkType: currentNetworkType() === 'none' ? 'unknown' : currentNetworkType() })
      const onOffline = () => emit({ isConnected: false, networkType: 'none' })
      // This can fire beside 'online' or 'offline' for the same switch, so `cb` must bear being
      // told twice.
      const onChange = () => {
        const t = currentNetworkType()
        emit({ isConnected: t !== 'none', networkType: t })
      }
      window.addEventListener('online', onOnline)
      window.addEventListener('offline', onOffline)
      // Kept in a variable so that the listener is later removed from the very object it was added
      // to.
      const conn = connection()
      conn?.addEventListener?.('change', onChange)
      return () => {
        window.removeEventListener('online', onOnline)
        window.removeEventListener('offline', onOffline)
        conn?.removeEventListener?.('change', onChange)
      }
    },
    getLocation({ timeout }) {
      return new Promise<Position>((resolve, reject) => {
        const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
        if (!geo) {
          reject(new Error('getLocation:fail geolocation is not available'))
          return
        }
        // Three parties can finish the request: the timer, the success callback and the error
        // callback. The first sets this flag and the others then return at once.
        let settled = false
        // the browser's own limit starts only once permission is given; this one covers the prompt too
        const timer = setTimeout(() => {
          if (settled) return
          settled = true
          reject(new Error('getLocation:fail timeout'))
        }, timeout)
        geo.getCurrentPosition(
          (pos) => {
            if (settled) return
            settled = true
            clearTimeout(timer)
            // The browser reports WGS-84, while callers get GCJ-02. Longitude goes in first here;
            // the accuracy radius is passed on unconverted.
            const c = wgs84ToGcj02(pos.coords.longitude, pos.coords.latitude)
            resolve({ latitude: c.latitude, longitude: c.longitude, accuracy: pos.coords.accuracy })
          },
          (err) => {
            if (settled) return
            settled = true
            clearTimeout(timer)
            // Browsers may leave the message empty; the text then ends in the code, as in
            // 'getLocation:fail code 1'.
            reject(new Error(`getLocation:fail ${err.message || 'code ' + err.code}`))
          },
          { enableHighAccuracy: true, timeout, maximumAge: 0 },
        )
      })
    },
    async chooseImage({ count, sourceType }) {
      // The camera is requested only when it is the sole source; with album and camera both
      // listed, the browser offers its own choice.
      const camera = sourceType.length === 1 && sourceType[0] === 'camera'
      let files: File[]
      try {
        files = await pickFiles('image/*', count > 1, camera)
      } catch {
        throw new Error('chooseImage:fail cancel')
      }
      // The file input can allow several files but not limit their number, so the surplus is cut
      // here: five picked with a count of 3 registers the first three. A count of 0 still yields
      // one.
      return files.slice(0, Math.max(1, count)).map((f): PickedFile => ({ path: registerFile(f, f.name), size: f.size, name: f.name, type: f.type }))
    },
    async chooseVideo({ sourceType }) {
      const camera = sourceType.length === 1 && sourceType[0] === 'camera'
      let files: File[]
      try {
        files = await pickFiles('video/*', false, camera)
      } catch {
        throw new Error('chooseVideo:fail cancel')
      }
      const f = files[0]
      const path = registerFile(f, f.name)
      // Registration comes first because the video element needs an address to load. After 3
      // seconds without metadata the result simply lacks duration, width and height.
      const meta = await videoMeta(path, 3000)
      return { path, size: f.size, name: f.name, type: f.type, ...meta }
    },
    async getImageInfo(src) {
      const img = await loadImage(src)
      return { width: img.naturalWidth, height: img.naturalHeight, path: src }
    },
    // Returns at once, with styles and code loading side by side. A `current` that is not a number
    // opens the first image.
    previewImage({ urls, current }) {
      void loadIconStyles()
      // the preview's code (swipe, pinch, images) loads on first use
      void import('vant/es/image-preview/function-call').then(({ showImagePreview }) =>
        showImagePreview({ images: urls, startPosition: typeof current === 'number' ? current : 0, closeOnPopstate: true }),
      )
    },
    async compressImage(src, size) {
      const img = await loadImage(src)
      // Fits the picture into the box, keeping its proportions and never enlarging it. A 4000x3000
      // image in a 1000x1000 box gives min(1, 0.25, 0.333) = 0.25, hence 1000x750. A natural size
      // of 0 is replaced by the box's own.
      const scale = Math.min(1, size.width / (img.naturalWidth || size.width), size.height / (img.naturalHeight || size.height))
      // At least one pixel, since a very thin picture could round to 0 and a canvas without area
      // encodes to nothing.
      const w = Math.max(1, Math.round((img.naturalWidth || size.width) * scale))
      const h = Math.max(1, Math.round((img.naturalHeight || size.height) * scale))
      const canvas = document.createElement('canvas')
      canvas.width = w
      canvas.height = h
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('compressImage:fail no canvas')
      ctx.drawImage(img, 0, 0, w, h)
      // Null means the encoding failed. A canvas tainted by a cross-origin image throws instead,
      // which rejects this promise too. JPEG has no transparency, so clear areas turn black.
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8))
      if (!blob) throw new Error('compressImage:fail')
      // Only the last extension goes: 'trip.final.png' becomes 'trip.final.jpg', matching the new
      // format.
      const base = (getRegisteredFileName(src) ?? 'image').replace(/\.[^.]*$/, '')
      return registerFile(blob, `${base}.jpg`)
    },
    saveImageToAlbum: (path) => saveToDisk(path, `image-${Date.now()}.jpg`),
    saveVideoToAlbum: (path) => saveToDisk(path, `video-${Date.now()}.mp4`),
    async openDocument(path) {
      if (!getRegisteredFile(path) && !/^(blob:|https?:)/i.test(path)) throw new Error('openDocument:fail file not found')
      // Opened without 'noopener' because that option makes `window.open` return null, and the
      // next line would then take every opened window for a blocked one.
      const w = window.open(path, '_blank')
      if (!w) throw new Error('openDocument:fail blocked')
    },
    async makePhoneCall(phone) {
      // Spaces, brackets and letters are dropped, while dialling signs stay: '+1 (555) 010'
      // becomes '+1555010'. Null turns into empty text and fails below.
      const digits = String(phone ?? '').replace(/[^\d+#*,;-]/g, '')
      if (!digits) throw new Error('makePhoneCall:fail no number')
      location.href = `tel:${digits}`
    },
    async setClipboard(text) {
      // Browsers offer this API in secure contexts only; elsewhere the hidden text area does the
      // copying. A refusal by `writeText` goes to the caller without trying the second way.
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      const area = document.createElement('textarea')
      area.value = text
      // Moved out of view rather than set to display:none, because text in an undisplayed field
      // cannot be selected.
      area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
      document.body.appendChild(area)
      area.select()
      const ok = document.execCommand?.('copy')
      area.remove()
      if (!ok) throw new Error('setClipboard:fail')
    },
    async openUrl(url) {
      if (!isSafeOutsideUrl(url)) throw new Error('openUrl:fail address not allowed')
      window.open(url, '_blank', 'noopener')
    },
    async openLocation({ latitude, longitude, name, address }) {
      // Position is longitude first, the reverse of the usual spoken order. 'gaode' declares
      // GCJ-02 coordinates, the system `getLocation` returns.
      const q = new URLSearchParams({ position: `${longitude},${latitude}`, name: name || address || '', src: 'family-app', coordinate: 'gaode', callnative: '0' })
      window.open(`https://uri.amap.com/marker?${q.toString()}`, '_blank', 'noopener')
    },
  }
}
