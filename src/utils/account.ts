// The one stored login of the app and every operation that creates, checks or ends it.
import { navigateTo, reLaunch, storage, switchTab } from '@/platform'
import { apiRequest, isApiBusinessError } from './apiClient'
import { shutdownRealtimeServices } from './realtimeRegistry'
import { clearLoginCaches, isLoggedIn, keepActiveElderOnlyFor, LOGIN_KEY, profileUserId } from './session'

export { isLoggedIn }

/**
 * Nothing here validates these fields: a login reply is accepted with any object as profile, so
 * readers must cope with each one being absent.
 */
export interface UserProfile {
  id?: number
  userId?: number
  type?: number
  accountType?: number
  roleCode?: string
  roleName?: string
  realName?: string
  username?: string
  nickname?: string
  name?: string
  phone?: string
  avatar?: string
  avatarUrl?: string
  headImg?: string
  head_img?: string
  provinceCode?: string
  provinceName?: string
  cityCode?: string
  cityName?: string
  districtCode?: string
  districtName?: string
  streetCode?: string
  streetName?: string
  villageCode?: string
  villageName?: string
  [key: string]: unknown
}

/**
 * Stored as one value under `LOGIN_KEY`. `refreshUserInfo` asks the backend only for records whose
 * `source` is `api`.
 */
export interface LoginRecord {
  token: string
  userInfo: UserProfile
  source: 'api'
}

export interface RegisterForm {
  realName: string
  phone: string
  smsCode: string
  password: string
  rePassword: string
}

export type SmsScene = 'login' | 'register' | 'reset'

const CAROUSEL_KEY = 'homeCarouselSessionId'

/**
 * The type argument is no runtime check, so a stored value that is not an object is treated as no
 * login. The token is not examined here.
 */
export function getStoredSession(): LoginRecord | undefined {
  const rec = storage.get<LoginRecord>(LOGIN_KEY)
  return rec && typeof rec === 'object' ? rec : undefined
}

export function getCurrentUserInfo(): UserProfile | undefined {
  const info = getStoredSession()?.userInfo
  return info && typeof info === 'object' ? info : undefined
}

export function storeLoginResult(reply: unknown): LoginRecord {
  const r = (reply ?? {}) as { token?: unknown; userInfo?: unknown }
  if (typeof r.token !== 'string' || r.token === '' || !r.userInfo || typeof r.userInfo !== 'object') {
    throw new Error('接口返回登录数据不完整')
  }
  storage.set(CAROUSEL_KEY, `${Date.now()}_${Math.random().toString(36).slice(2, 10)}`)
  const record: LoginRecord = { token: r.token, userInfo: r.userInfo as UserProfile, source: 'api' }
  keepActiveElderOnlyFor(profileUserId(record.userInfo))
  storage.set(LOGIN_KEY, record)
  return record
}

export interface AccountSession {
  /** Reads the profile of the stored login again; one request at a time, stored only for the login that sent it. */
  refreshUserInfo(): Promise<UserProfile | undefined>
  /** Whether the stored login still holds: true on any answer but an expired login, or after `timeoutMs`. */
  validateSession(timeoutMs?: number): Promise<boolean>
  /** Ends the login: its calls and the SOS listener, its caches and the stored record. */
  logout(): void
}

export interface AccountSessionDeps {
  /** ends every call and stops the SOS listener, each when loaded */
  shutdownRealtimeServices: () => void
}

/** The login's checks and its end; the app has one (the functions below), and a test builds its own. */
export function createAccountSession(deps: AccountSessionDeps = { shutdownRealtimeServices }): AccountSession {
  let userInfoInFlight: Promise<UserProfile | undefined> | null = null

  function refreshUserInfo(): Promise<UserProfile | undefined> {
    const rec = getStoredSession()
    if (!rec || !rec.token || rec.source !== 'api') return Promise.resolve(rec?.userInfo)
    if (userInfoInFlight) return userInfoInFlight
    const sentToken = rec.token
    const pending = apiRequest<UserProfile>({ url: '/eldercare/family/user/info' })
      .then((profile) => {
        const now = getStoredSession()
        // a reply for a login that has since ended or been replaced is not this login's profile
        if (now && now.token === sentToken && now.source === 'api') {
          storage.set(LOGIN_KEY, { ...now, userInfo: profile })
        }
        return profile
      })
      .finally(() => {
        if (userInfoInFlight === pending) userInfoInFlight = null
      })
    userInfoInFlight = pending
    return pending
  }

  function validateSession(timeoutMs = 5000): Promise<boolean> {
    if (!isLoggedIn()) return Promise.resolve(false)
    const sentToken = getStoredSession()?.token
    return new Promise<boolean>((resolve) => {
      let done = false
      const timer = setTimeout(() => {
        done = true
        resolve(true)
      }, timeoutMs)
      refreshUserInfo().then(
        () => {
          if (done) return
          done = true
          clearTimeout(timer)
          resolve(true)
        },
        (err: unknown) => {
          if (done) return
          done = true
          clearTimeout(timer)
          if (isApiBusinessError(err) && err.isAuthExpired) {
            // only the login that met the expiry is ended
            if (getStoredSession()?.token === sentToken || !isLoggedIn()) logout()
            resolve(false)
          } else {
            resolve(true)
          }
        },
      )
    })
  }

  function logout(): void {
    // every call ends first, then the SOS listener stops (each only when its service ever loaded)
    deps.shutdownRealtimeServices()
    const token = getStoredSession()?.token
    if (token) {
      apiRequest({ url: '/eldercare/family/user/logout' }, { token, noRelogin: true }).catch(() => undefined)
    }
    userInfoInFlight = null
    // the next account on this phone must not see this one's contacts or messages
    clearLoginCaches()
    storage.remove(CAROUSEL_KEY)
    storage.remove(LOGIN_KEY)
  }

  return { refreshUserInfo, validateSession, logout }
}

const appSession = createAccountSession()

export const { refreshUserInfo, validateSession, logout } = appSession

/**
 * Requires a 1 followed by ten digits and does not trim. `?? ''` turns null or undefined into
 * empty text, which fails.
 */
export function isValidPhone(text: string): boolean {
  return /^1\d{10}$/.test(String(text ?? ''))
}

export function isValidPassword(text: string): boolean {
  return /^[A-Za-z0-9]{6}$/.test(String(text ?? ''))
}

/**
 * Being async, it reports a malformed number as a rejection, not a synchronous throw.
 */
export async function sendSmsCode(phone: string, scene: SmsScene = 'register'): Promise<{ interval: number; message: string }> {
  if (!isValidPhone(phone)) throw new Error('请填写正确手机号')
  return apiRequest({ url: '/eldercare/family/sendSms', data: { phone, scene }, auth: false })
}

/**
 * Business errors pass unchanged so callers keep their extra fields, such as the reply body. Other
 * errors keep only their message, and the fallback is used when there is none.
 */
function withFallback(err: unknown, fallback: string): Error {
  if (isApiBusinessError(err)) return err
  const msg = err instanceof Error ? err.message : ''
  return new Error(msg || fallback)
}

/**
 * Empty fields are refused before `logout()`, so they leave the current login alone. After that
 * point a failed attempt ends with nobody logged in.
 */
export async function loginWithPassword(username: string, password: string): Promise<LoginRecord> {
  if (!username || !password) throw new Error('请填写账号和密码')
  logout()
  try {
    const reply = await apiRequest({ url: '/eldercare/family/login', data: { username, password }, auth: false })
    return storeLoginResult(reply)
  } catch (e) {
    throw withFallback(e, '账号或密码错误')
  }
}

export async function loginWithSmsCode(phone: string, smsCode: string): Promise<LoginRecord> {
  if (!isValidPhone(phone)) throw new Error('请填写正确手机号')
  // Comes after the phone check for the same reason: a mistyped number does not end the current
  // login.
  logout()
  try {
    const reply = await apiRequest({ url: '/eldercare/family/smsLogin', data: { phone, smsCode }, auth: false })
    return storeLoginResult(reply)
  } catch (e) {
    throw withFallback(e, '验证码登录失败')
  }
}

/**
 * Reports the first rule broken, in the order below. It does not call `logout()`; the new record
 * simply overwrites the stored one.
 */
export async function registerAccount(form: RegisterForm): Promise<LoginRecord> {
  if (!form.realName) throw new Error('请填写真实姓名')
  if (!isValidPhone(form.phone)) throw new Error('请填写正确手机号')
  if (!isValidPassword(form.password)) throw new Error('密码需 6 位字母或数字')
  if (form.password !== form.rePassword) throw new Error('两次输入的密码不一致')
  const reply = await apiRequest({
    url: '/eldercare/family/register',
    data: { realName: form.realName, phone: form.phone, smsCode: form.smsCode, password: form.password, rePassword: form.rePassword },
    auth: false,
  })
  return storeLoginResult(reply)
}

/**
 * Does not touch the stored login, so the user still has to log in with the new password.
 */
export async function resetPassword(phone: string, smsCode: string, password: string, rePassword: string): Promise<true> {
  if (!isValidPhone(phone)) throw new Error('请填写正确手机号')
  if (!isValidPassword(password)) throw new Error('密码需 6 位字母或数字')
  if (password !== rePassword) throw new Error('两次输入的密码不一致')
  await apiRequest({ url: '/eldercare/family/resetPassword', data: { phone, smsCode, password, rePassword }, auth: false })
  return true
}

export function goHome(): void {
  switchTab('/pages/index/index').catch(() => undefined)
}

export function goToLogin(relaunch = true, { force = false }: { force?: boolean } = {}): void {
  // The next line opens with a semicolon because its parenthesis would otherwise be parsed as a
  // call on this string.
  const url = force ? '/pages/login/index?force=1' : '/pages/login/index'
  ;(relaunch ? reLaunch(url) : navigateTo(url)).catch(() => undefined)
}

/**
 * Returns at once without waiting for the navigation, so a caller that gets false must stop by
 * itself.
 */
export function requireLogin(): boolean {
  if (isLoggedIn()) return true
  goToLogin(true)
  return false
}
