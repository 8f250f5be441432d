/*
 * Covers the pure helpers for bound elders, the reading of the stored active id and the body of
 * the bind request. Storage is an in-memory fake reset before each case, and the API client is a
 * stub whose recorded arguments are inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The factory imports the same fake the test imports below, so a value set here in storage is the
// one the code reads.
vi.mock('@/platform', async () => (await import('@/utils/testing/fakePlatform')).fakePlatform)
vi.mock('../apiClient', () => ({ apiRequest: vi.fn(async () => []) }))

import { fakePlatform, resetFakePlatform } from '@/utils/testing/fakePlatform'
import { apiRequest } from '../apiClient'
import { elderSwitcherLabel, isFullMobileNumber, pickActiveElder, readActiveElderId, requestBindElder, type BoundElder } from './boundElders'

const elder = (id: number, name: string, online = true): BoundElder => ({
  elderUserId: id, displayName: name, name, avatarText: name[0] ?? '', isOnline: online, phone: '', username: '',
})

beforeEach(() => resetFakePlatform())

describe('bound elders', () => {
  it.each([
    ['13800138000', true],
    [' 13800138000 ', true],
    ['1380013800', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%j is a full mobile number: %s', (t, ok) => {
    expect(isFullMobileNumber(t)).toBe(ok)
  })

  it('picks the active elder, else the first', () => {
    const list = [elder(1, '甲'), elder(2, '乙')]
    expect(pickActiveElder(list, 2)?.elderUserId).toBe(2)
    // Id 9 is not in the list, so the first elder stands in.
    expect(pickActiveElder(list, 9)?.elderUserId).toBe(1)
    expect(pickActiveElder([], 1)).toBeUndefined()
  })

  it.each([
    [elder(1, '张建国'), '张建国·在线'],
    [elder(1, '刘秀英', false), '刘秀英·离线'],
    [elder(1, '  '), '切换老人'],
    [undefined, '切换老人'],
  ])('label of %j', (e, label) => {
    expect(elderSwitcherLabel(e)).toBe(label)
  })

  // Zero stands for "no active elder": missing, non-numeric and negative values all end there,
  // while the text "102" becomes a number.
  it.each([
    [undefined, 0],
    [0, 0],
    ['102', 102],
    ['abc', 0],
    [-3, 0],
  ])('stored %j reads as %i', (stored, id) => {
    if (stored !== undefined) fakePlatform.storage.set('activeBoundElderId', stored)
    expect(readActiveElderId()).toBe(id)
  })

  it('sends one elder id and the relation code', async () => {
    await requestBindElder(103, '兰', 5)
    // The id travels as text, because the request joins a list of ids with commas.
    expect(vi.mocked(apiRequest).mock.calls[0][0]).toEqual({
      url: '/eldercare/family/elder/bind',
      data: { elderUserIds: '103', nameLastChar: '兰', relation: 5 },
    })
  })
})
