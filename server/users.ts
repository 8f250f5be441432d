/*
 * Looks up account rows by id, phone or login name and turns a row into the camelCase record sent
 * to clients. The finders return the whole row, password hash included, or undefined when nothing
 * matches, so callers check the result before building a profile from it. The profile takes its
 * role from the account type and looks up a region name for each non-empty code, which makes up to
 * five extra queries.
 */
import type { Db } from './baseTypes.ts'

/** A row of the `users` table. */
export interface UserRow {
  id: number
  username: string
  phone: string
  password_hash: string
  real_name: string
  nickname: string
  type: number
  avatar: string
  province_code: string
  city_code: string
  district_code: string
  street_code: string
  village_code: string
  /**
   * Milliseconds; the profile sends whole seconds, so 1700000000999 goes out as 1700000000.
   */
  created_at: number
}

export const ACCOUNT_FAMILY = 2
export const ACCOUNT_RESCUE = 3
export const ACCOUNT_AMBULANCE = 4

const roles: Record<number, { roleCode: string; roleName: string }> = {
  [ACCOUNT_FAMILY]: { roleCode: 'family', roleName: '家属' },
  [ACCOUNT_RESCUE]: { roleCode: 'rescue', roleName: '救援人员' },
  [ACCOUNT_AMBULANCE]: { roleCode: 'ambulance', roleName: '急救人员' },
}

/**
 * A type outside the table gets the family role: `roleOf(9)` gives the same as `roleOf(2)`.
 */
export function roleOf(type: number): { roleCode: string; roleName: string } {
  return roles[type] ?? roles[ACCOUNT_FAMILY]
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

/** A login name is the phone number or the account's user name; the phone wins. */
export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  // One login can match two rows, as one user's phone and another's user name. The comparison
  // yields 1 for the phone match and 0 otherwise, so descending order puts the phone's owner
  // first.
  return db
    .prepare('SELECT * FROM users WHERE phone = ? OR username = ? ORDER BY (phone = ?) DESC LIMIT 1')
    .get(login, login, login) as UserRow | undefined
}

/**
 * An empty code skips the query, and an unknown one also gives '', so a profile's region names are
 * strings in either case.
 */
function regionName(db: Db, code: string): string {
  if (!code) return ''
  const row = db.prepare('SELECT name FROM regions WHERE code = ?').get(code) as { name: string } | undefined
  return row?.name ?? ''
}

/** The user record of the login, SMS-login, register and user-info replies. Never carries the hash. */
export function buildUserProfile(db: Db, user: UserRow): Record<string, unknown> {
  const role = roleOf(user.type)
  // `||` rather than `??`, so that an empty nickname falls through to the real name and then the
  // user name.
  const display = user.nickname || user.real_name || user.username
  // Fields are picked one by one instead of spreading the row: a new column stays private until it
  // is added here.
  return {
    id: user.id,
    userId: user.id,
    type: user.type,
    accountType: user.type,
    roleCode: role.roleCode,
    roleName: role.roleName,
    realName: user.real_name,
    username: user.username,
    nickname: user.nickname,
    name: display,
    phone: user.phone,
    avatar: user.avatar,
    provinceCode: user.province_code,
    provinceName: regionName(db, user.province_code),
    cityCode: user.city_code,
    cityName: regionName(db, user.city_code),
    districtCode: user.district_code,
    districtName: regionName(db, user.district_code),
    streetCode: user.street_code,
    streetName: regionName(db, user.street_code),
    villageCode: user.village_code,
    villageName: regionName(db, user.village_code),
    createtime: Math.floor(user.created_at / 1000),
  }
}
