import type { FastifyRequest } from 'fastify'
import type { Area, Db, ServerContext } from '../context.ts'
import { hashPassword, hashPasswordSync, requireUser, tokenSchema, verifyPassword } from '../auth.ts'
import { attemptSchema, clientLimit, passwordDelayMs, phoneDelayMs } from '../attempts.ts'
import { ApiError, apiRoute, readFields, textField, type Fields } from '../http.ts'
import { isSmsScene, SMS_INTERVAL_MS, smsSchema, type SmsScene } from '../sms.ts'
import {
  ACCOUNT_AMBULANCE,
  ACCOUNT_FAMILY,
  ACCOUNT_RESCUE,
  buildUserProfile,
  findUserById,
  findUserByLogin,
  findUserByPhone,
  type UserRow,
} from '../users.ts'

export const MSG_BAD_PHONE = '请填写正确手机号'
export const MSG_WEAK_PASSWORD = '密码需 6 位字母或数字'
export const MSG_PASSWORD_MISMATCH = '两次输入的密码不一致'
export const MSG_PHONE_TAKEN = '该手机号已注册'
export const MSG_PHONE_UNKNOWN = '该手机号未注册'
export const MSG_BAD_CODE = '验证码错误或已过期'
export const MSG_BAD_LOGIN = '账号或密码错误'
export const MSG_CODE_DEAD = '验证码错误次数过多，请重新获取'

/**
 * Exactly eleven digits starting with 1, so '13800138000' passes while a number with a +86 prefix
 * or inner spaces fails.
 */
export function isValidPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone)
}

/**
 * The length is exact: 'abc123' passes, but 'abc12' and 'abc1234' are both refused, as is any
 * symbol.
 */
export function isValidPassword(password: string): boolean {
  return /^[A-Za-z0-9]{6}$/.test(password)
}

/**
 * The region codes run from province down to village, the order in which insertUser binds them.
 */
interface DemoAccount {
  phone: string
  username: string
  realName: string
  type: number
  region: [string, string, string, string, string]
}

/**
 * Phones and usernames must differ between entries, because both columns are UNIQUE and seed
 * inserts the entries one by one.
 */
export const demoAccounts: DemoAccount[] = [
  {
    phone: '13800138000',
    username: 'zhangxiaoming',
    realName: '张晓明',
    type: ACCOUNT_FAMILY,
    region: ['330000', '330100', '330106', '330106001', '330106001001'],
  },
  {
    phone: '13800138001',
    username: 'lijiuyuan',
    realName: '李救援',
    type: ACCOUNT_RESCUE,
    region: ['510000', '510100', '510107', '510107001', '510107001001'],
  },
  {
    phone: '13800138002',
    username: 'wangjijiu',
    realName: '王急救',
    type: ACCOUNT_AMBULANCE,
    region: ['510000', '510100', '510104', '510104001', '510104001002'],
  },
]

/**
 * Returns the id of the new row. The real name is stored twice, as real_name and as the first
 * nickname. Nothing is validated here, and a phone or username already in use makes the insert
 * throw, which the register route turns into a message.
 */
function insertUser(
  db: Db,
  u: { username: string; phone: string; hash: string; realName: string; type: number; region?: string[]; now: number },
): number {
  // Without a region the five code columns get empty strings, the same as their column defaults.
  const r = u.region ?? ['', '', '', '', '']
  const info = db
    .prepare(
      `INSERT INTO users (username, phone, password_hash, real_name, nickname, type, avatar,
         province_code, city_code, district_code, street_code, village_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.username, u.phone, u.hash, u.realName, u.realName, u.type, r[0], r[1], r[2], r[3], r[4], u.now)
  return Number(info.lastInsertRowid)
}

/**
 * Issues a token on each call, so the routes reach it only after the password or the code has been
 * accepted.
 */
function loginReply(ctx: ServerContext, user: UserRow): { token: string; userInfo: Record<string, unknown> } {
  return { token: ctx.auth.issueToken(user.id), userInfo: buildUserProfile(ctx.db, user) }
}

/** The checks shared by registration and password reset, in the order the forms show them. */
function passwordPair(fields: Fields): string {
  // The password is read untrimmed here and in login, so the text that gets hashed is the same
  // text that is compared later.
  const password = textField(fields, 'password', { required: true, trim: false })
  const rePassword = textField(fields, 'rePassword', { required: true, trim: false })
  if (!isValidPassword(password)) throw new ApiError(1, MSG_WEAK_PASSWORD)
  if (password !== rePassword) throw new ApiError(1, MSG_PASSWORD_MISMATCH)
  return password
}

function phoneField(fields: Fields): string {
  const phone = textField(fields, 'phone', { required: true })
  if (!isValidPhone(phone)) throw new ApiError(1, MSG_BAD_PHONE)
  return phone
}

/**
 * Runs `work` in one transaction; `work` calls `consume` where the code must be used up. The
 * code is the one the request's own address asked for. A wrong code rolls the work back and
 * counts against that code alone, which dies after a few misses from its address: the codes
 * other addresses asked for are untouched, so a stranger's guesses never spend the owner's.
 * The phone's misses from everywhere only slow the answer down.
 */
async function withSmsCode<T>(ctx: ServerContext, req: FastifyRequest, phone: string, scene: SmsScene, code: string, work: (consume: () => void) => T): Promise<T> {
  const misses = ctx.attempts.count('codePhone', phone)
  await ctx.attempts.sleep(phoneDelayMs(misses))
  const client = req.ip
  let missed = false
  const consume = () => {
    if (ctx.sms.consume(phone, scene, client, code)) return
    missed = true
    throw new ApiError(1, MSG_BAD_CODE)
  }
  try {
    const result = ctx.db.transaction(() => work(consume))()
    // the owner proved the phone: the delays its strangers earned end
    if (misses > 0) ctx.attempts.clear('codePhone', phone)
    return result
  } catch (err) {
    if (!missed) throw err
    ctx.attempts.record('codePhone', phone)
    if (ctx.sms.recordMiss(phone, scene, client) === 'dead') throw new ApiError(1, MSG_CODE_DEAD)
    throw err
  }
}

/** The password counter of an account, or of the login name when no account has it. */
function passwordSubject(user: UserRow | undefined, login: string): string {
  // Keying by id gives one counter to all login names that find the same row, and lets
  // resetPassword clear it.
  return user ? `user:${user.id}` : `login:${login}`
}

/** The send counter of one phone for one asking address. */
function sendSubject(phone: string, address: string): string {
  return `${phone}|${address}`
}

/** The password counter of one client address for one account. */
function clientPasswordSubject(address: string, account: string): string {
  return `${address}|${account}`
}

/**
 * Optional chaining keeps this from failing on a thrown null or undefined, which simply counts as
 * some other error.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

export const accountArea: Area = {
  name: 'account',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      username TEXT NOT NULL UNIQUE,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      real_name TEXT NOT NULL DEFAULT '',
      nickname TEXT NOT NULL DEFAULT '',
      type INTEGER NOT NULL DEFAULT 2,
      avatar TEXT NOT NULL DEFAULT '',
      province_code TEXT NOT NULL DEFAULT '',
      city_code TEXT NOT NULL DEFAULT '',
      district_code TEXT NOT NULL DEFAULT '',
      street_code TEXT NOT NULL DEFAULT '',
      village_code TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );`)
    tokenSchema(db)
    smsSchema(db)
    attemptSchema(db)
  },
  seed(db, ctx) {
    // One hash per server process: hashing is deliberately slow and a reset re-seeds.
    const hash = demoHash(ctx)
    for (const a of demoAccounts) {
      if (findUserByPhone(db, a.phone)) continue
      insertUser(db, { ...a, hash, now: ctx.now() })
    }
  },
  register(app, ctx) {
    const { db } = ctx

    // Every route that takes a secret or sends a code is also throttled per client address.
    const limited = clientLimit(ctx)

    apiRoute(app, 'POST', 'login', async (req) => {
      const fields = readFields(req)
      const username = textField(fields, 'username', { required: true })
      const password = textField(fields, 'password', { required: true, trim: false })
      if (!username || !password) throw new ApiError(1, '请填写账号和密码')
      const user = findUserByLogin(db, username)
      const account = passwordSubject(user, username)
      const client = clientPasswordSubject(req.ip, account)
      ctx.attempts.assertOpen('passwordClient', client)
      const clientFailures = ctx.attempts.count('passwordClient', client)
      const accountFailures = ctx.attempts.count('passwordAccount', account)
      // tries sent at one moment are bounded by the per-address allowance of the route
      await ctx.attempts.sleep(passwordDelayMs(clientFailures, accountFailures))
      const matches = await verifyPassword(password, user?.password_hash)
      if (!user || !matches) {
        ctx.attempts.record('passwordClient', client)
        ctx.attempts.record('passwordAccount', account)
        throw new ApiError(1, MSG_BAD_LOGIN)
      }
      // a write holds every other request: only counts that exist are wiped
      if (clientFailures > 0) ctx.attempts.clear('passwordClient', client)
      if (accountFailures > 0) ctx.attempts.clear('passwordAccount', account)
      return loginReply(ctx, user)
    }, limited)

    apiRoute(app, 'POST', 'smsLogin', async (req) => {
      const fields = readFields(req)
      const phone = phoneField(fields)
      const smsCode = textField(fields, 'smsCode', { required: true })
      if (!findUserByPhone(db, phone)) throw new ApiError(1, MSG_PHONE_UNKNOWN)
      return withSmsCode(ctx, req, phone, 'login', smsCode, (consume) => {
        const user = findUserByPhone(db, phone)
        if (!user) throw new ApiError(1, MSG_PHONE_UNKNOWN)
        consume()
        return loginReply(ctx, user)
      })
    }, limited)

    apiRoute(app, 'POST', 'sendSms', async (req) => {
      const fields = readFields(req)
      const phone = phoneField(fields)
      const scene = textField(fields, 'scene') || 'register'
      if (!isSmsScene(scene)) throw new ApiError(400, '参数错误：scene')
      const exists = Boolean(findUserByPhone(db, phone))
      if (scene === 'register' && exists) throw new ApiError(1, MSG_PHONE_TAKEN)
      if (scene !== 'register' && !exists) throw new ApiError(1, MSG_PHONE_UNKNOWN)
      // counted per phone and asking address: a stranger asking for this phone waits alone
      const asker = sendSubject(phone, req.ip)
      ctx.attempts.assertOpen('send', asker)
      await ctx.attempts.sleep(phoneDelayMs(ctx.attempts.count('sendPhone', phone)))
      const result = ctx.sms.issue(phone, scene, req.ip)
      if (!result.ok) {
        throw new ApiError(429, `发送过于频繁，请${result.waitSeconds}秒后再试`, { interval: result.waitSeconds })
      }
      ctx.attempts.record('send', asker)
      ctx.attempts.record('sendPhone', phone)
      return { interval: SMS_INTERVAL_MS / 1000, message: '验证码已发送' }
    }, limited)

    apiRoute(app, 'POST', 'register', async (req) => {
      const fields = readFields(req)
      const realName = textField(fields, 'realName', { required: true })
      if (!realName) throw new ApiError(1, '请填写真实姓名')
      const phone = phoneField(fields)
      const password = passwordPair(fields)
      const smsCode = textField(fields, 'smsCode', { required: true })
      if (findUserByPhone(db, phone)) throw new ApiError(1, MSG_PHONE_TAKEN)
      const hash = await hashPassword(password)
      try {
        // Checked again inside the transaction: a second submit may have won while hashing.
        return await withSmsCode(ctx, req, phone, 'register', smsCode, (consume) => {
          if (findUserByPhone(db, phone)) throw new ApiError(1, MSG_PHONE_TAKEN)
          consume()
          const id = insertUser(db, { username: phone, phone, hash, realName, type: ACCOUNT_FAMILY, now: ctx.now() })
          return loginReply(ctx, findUserById(db, id)!)
        })
      } catch (err) {
        if (isUniqueViolation(err)) throw new ApiError(1, MSG_PHONE_TAKEN)
        throw err
      }
    }, limited)

    apiRoute(app, 'POST', 'resetPassword', async (req) => {
      const fields = readFields(req)
      const phone = phoneField(fields)
      const password = passwordPair(fields)
      const smsCode = textField(fields, 'smsCode', { required: true })
      if (!findUserByPhone(db, phone)) throw new ApiError(1, MSG_PHONE_UNKNOWN)
      const hash = await hashPassword(password)
      await withSmsCode(ctx, req, phone, 'reset', smsCode, (consume) => {
        const user = findUserByPhone(db, phone)
        if (!user) throw new ApiError(1, MSG_PHONE_UNKNOWN)
        consume()
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
        ctx.auth.revokeUserTokens(user.id)
        // the owner proved the phone: the account's delays, and this address's stop, end
        const account = passwordSubject(user, phone)
        ctx.attempts.clear('passwordAccount', account)
        ctx.attempts.clear('passwordClient', clientPasswordSubject(req.ip, account))
      })
      return null
    }, limited)

    apiRoute(app, ['POST', 'GET'], 'user/info', (req, reply) => {
      const { user } = requireUser(req, reply)
      return buildUserProfile(db, user)
    })

    apiRoute(app, 'POST', 'user/logout', (req, reply) => {
      const { token } = requireUser(req, reply)
      ctx.auth.revokeToken(token)
      return null
    })
  },
}

/**
 * Keyed weakly by context, so an entry does not keep a discarded server context in memory.
 */
const demoHashes = new WeakMap<ServerContext, { password: string; hash: string }>()

function demoHash(ctx: ServerContext): string {
  const cached = demoHashes.get(ctx)
  // The password is compared as well, so a changed demoPassword setting leads to a fresh hash.
  if (cached && cached.password === ctx.settings.demoPassword) return cached.hash
  const hash = hashPasswordSync(ctx.settings.demoPassword)
  demoHashes.set(ctx, { password: ctx.settings.demoPassword, hash })
  return hash
}
