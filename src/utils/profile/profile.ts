// Small helpers of the user's own pages: the name shown, its initial, the avatar address, the masked phone.
import type { UserProfile } from '../account'

export function profileInitial(name: string = ''): string {
  const t = String(name ?? '').trim()
  return t ? Array.from(t)[0] : '?'
}

export function pickAvatarUrl(user: unknown = ''): string {
  if (!user || typeof user !== 'object') return ''
  const r = user as Record<string, unknown>
  for (const key of ['avatar', 'avatarUrl', 'headImg', 'head_img']) {
    const v = r[key]
    const t = v === undefined || v === null ? '' : String(v).trim()
    if (t) return t
  }
  return ''
}

export function profileDisplayName(user: UserProfile | undefined | null): string {
  return String(user?.realName || '') || String(user?.username || '') || '用户'
}

/** First three, four stars, last four; anything shorter than 11 characters is shown as it is. */
export function maskPhone(phone: unknown): string {
  const t = phone === undefined || phone === null ? '' : String(phone)
  if (!t || t.length < 11) return t
  return `${t.slice(0, 3)}****${t.slice(-4)}`
}
