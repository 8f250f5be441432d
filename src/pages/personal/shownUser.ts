// The signed-in user as the profile and settings pages show it: read fresh from the backend on
// every show, or the stored copy when that fails, with the body padded above the bottom edge.
import { ref } from 'vue'
import { onPageShow } from '@/platform'
import { getCurrentUserInfo, refreshUserInfo, type UserProfile } from '@/utils/account'
import { bottomSafeStyle } from '@/utils/safeArea'

/** Call in a page's setup; `onLoaded` runs after each load with the user it settled on. */
export function useShownUser(onLoaded?: (user: UserProfile | undefined) => void) {
  const user = ref<UserProfile | undefined>(undefined)
  const bottomStyle = ref<Record<string, string>>({})

  async function loadUser(): Promise<void> {
    let fresh: UserProfile | undefined
    try {
      fresh = await refreshUserInfo()
    } catch {
      fresh = undefined
    }
    user.value = fresh ?? getCurrentUserInfo()
    onLoaded?.(user.value)
  }

  onPageShow(() => {
    try {
      bottomStyle.value = { ...bottomSafeStyle(false, 32) }
    } catch {
      bottomStyle.value = {}
    }
    void loadUser()
  })

  return { user, bottomStyle, loadUser }
}
