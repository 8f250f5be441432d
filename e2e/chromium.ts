// The one place that says how Chromium is started for browser tests and benchmarks: the machine's
// own browser, kept on loopback (no background traffic, no public STUN, fake camera and microphone).
import { execFileSync } from 'node:child_process'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('bash', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

export const FAKE_MEDIA_FLAG = '--use-fake-device-for-media-stream'

export const chromiumArgs: readonly string[] = [
  '--allow-loopback-in-peer-connection',
  // no mDNS responder in the loopback-only namespace: without this ICE gathering never completes
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  FAKE_MEDIA_FLAG,
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
]

/** The flags with the fake capture devices replaced, for tests that switch between cameras. */
export function chromiumArgsWithDevices(deviceCount: number): string[] {
  return [...chromiumArgs.filter((a) => !a.startsWith(FAKE_MEDIA_FLAG)), `${FAKE_MEDIA_FLAG}=device-count=${deviceCount}`]
}

export function launchOptions(args: readonly string[] = chromiumArgs): { executablePath: string; args: string[] } {
  return { executablePath: chromiumPath(), args: [...args] }
}

export const phoneContext = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' }
