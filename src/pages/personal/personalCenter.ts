// The mine tab's model: the hero record from the user, its entries, and the SOS badge.
import { computed, reactive } from 'vue'
import type { UserProfile } from '@/utils/account'
import { toNumber } from '@/utils/home'
import { maskPhone, pickAvatarUrl, profileInitial } from '@/utils/profile'

/**
 * The route also serves as the entry's identity: the SOS tool is found by it, not by its label.
 */
export interface PersonalEntry {
  label: string
  icon: string
  color?: string
  route: string
}

/**
 * The freeze covers the array only, not the entry objects in it.
 */
export const personalQuickEntries: readonly PersonalEntry[] = Object.freeze([
  { label: '使用指南', icon: '?', color: '#FF901A', route: '/pages/device/instruction' },
  { label: '账号安全', icon: '盾', color: '#1BC784', route: '/pages/personal/account-safe' },
  { label: '我的钱包', icon: '¥', color: '#1BC784', route: '/pages/personal/wallet' },
])

export const SOS_TOOL_ROUTE = '/pages/sos/index'

export const personalTools: readonly PersonalEntry[] = Object.freeze([
  { label: '我的设备', icon: '机', route: '/pages/device/my-device' },
  { label: '紧急联系人', icon: '联', route: '/pages/emergency/index' },
  { label: '地址管理', icon: '址', route: '/pages/address/index' },
  { label: '我的相册', icon: '相', route: '/pages/album/index' },
  { label: '意见反馈', icon: '馈', route: '/pages/feedback/index' },
  { label: '我的消息', icon: '信', route: '/pages/notice/index' },
  { label: '巡访记录', icon: '巡', route: '/pages/paper/record' },
  { label: '故障记录', icon: '修', route: '/pages/device/repair-list' },
  { label: 'SOS记录', icon: 'SOS', route: SOS_TOOL_ROUTE },
])

/**
 * Accepts an unconverted type, so '4' and 4 give the same label; anything but 3 and 4 gets the
 * general one.
 */
export function sosToolLabel(type: unknown): string {
  const t = toNumber(type)
  if (t === 3) return 'SOS报警'
  if (t === 4) return 'SOS救援'
  return 'SOS记录'
}

/**
 * An active hint wins over the unread count, and the type matters only then: true, 4, 0 gives 待加入,
 * while false, 4, 3 gives 有新消息. The empty string means no badge.
 */
export function sosBadgeText(activeHint: boolean, heroType: number, unreadSos: number): string {
  if (activeHint) return heroType === 4 ? '待加入' : '救援中'
  return unreadSos > 0 ? '有新消息' : ''
}

/**
 * The hint comes in as a function so that the computed values read it themselves and follow a
 * reactive source. Each call creates its own hero and state.
 */
export function createPersonalCenter(activeHint: () => boolean) {
  const hero = reactive({ name: '用户', phone: '', avatar: '', type: 2, roleName: '' })
  const state = reactive({ unreadSos: 0, sosLabel: 'SOS记录' })

  // A missing user leaves the hero as it is; a given one overwrites every field, so an absent name
  // or role falls back instead of keeping the earlier value.
  function applyUser(user: UserProfile | undefined | null): void {
    if (!user || typeof user !== 'object') return
    hero.name = String(user.realName || '') || '用户'
    hero.phone = maskPhone(user.phone)
    hero.avatar = pickAvatarUrl(user)
    // Only a missing type becomes 2; a type of 0 is converted like the others.
    hero.type = user.type === undefined || user.type === null ? 2 : toNumber(user.type)
    hero.roleName = String(user.roleName || '')
    state.sosLabel = sosToolLabel(user.type)
  }

  const badgeText = computed(() => sosBadgeText(activeHint(), hero.type, state.unreadSos))
  // Must stay in step with sosBadgeText: shown exactly when that text is not empty.
  const badgeShown = computed(() => activeHint() || state.unreadSos > 0)
  const avatarText = computed(() => profileInitial(hero.name || '用'))
  // Copies the SOS entry to relabel it, because personalTools is shared by all callers.
  const tools = computed(() => personalTools.map((t) => (t.route === SOS_TOOL_ROUTE ? { ...t, label: state.sosLabel } : t)))

  return { hero, state, applyUser, badgeText, badgeShown, avatarText, tools }
}
