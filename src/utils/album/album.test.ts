/*
 * Checks the album rules on small hand-made records, without mocking a request or a page. Two
 * factories build complete groups and items, and a test overrides just the fields its rule reads.
 * The expectations pin down the fallbacks with exact values: which group is shown, how a bad
 * weight reads, which ids survive a filter and where the picker height stops shrinking.
 */
import { describe, expect, it } from 'vitest'
import {
  albumGroupName,
  albumThumb,
  deleteGroupToast,
  groupIdFromQuery,
  idsToMove,
  keepListedElders,
  mediaCountText,
  movePickerHeight,
  parseAlbumWeight,
  resolveShownGroupId,
  type AlbumGroup,
  type AlbumItem,
} from './album'

/**
 * `extra` is spread last, so a field given there wins over the default above it.
 */
const group = (id: number, name: string, extra: Partial<AlbumGroup> = {}): AlbumGroup => ({
  id,
  name,
  coverUrl: '',
  isAllAlbum: false,
  mediaCount: 0,
  sort: 0,
  showOnHome: false,
  visibleMode: 'all',
  visibleUserIds: [],
  ...extra,
})
/**
 * `displayUrl` and `coverUrl` stay empty so that a thumbnail falls through to `/m/<id>` unless a
 * test fills one of them.
 */
const item = (id: number, groupId: number): AlbumItem => ({ id, groupId, type: 'image', url: `/m/${id}`, displayUrl: '', coverUrl: '', title: '' })

describe('album rules', () => {
  it('reads the group id from either query key, ignoring values not above 0', () => {
    expect(groupIdFromQuery({ groupId: '7' })).toBe(7)
    expect(groupIdFromQuery({ group_id: '9' })).toBe(9)
    // '0' under the first key does not end the search; the second key is still tried.
    expect(groupIdFromQuery({ groupId: '0', group_id: '4' })).toBe(4)
    expect(groupIdFromQuery({ groupId: '-3' })).toBe(0)
    expect(groupIdFromQuery({ groupId: 'abc' })).toBe(0)
    expect(groupIdFromQuery({})).toBe(0)
  })

  it('shows the asked group when it exists, else the all album, else the first group', () => {
    const groups = [group(5, '旅行'), group(1, '全部', { isAllAlbum: true })]
    expect(resolveShownGroupId(5, groups, 1)).toBe(5)
    expect(resolveShownGroupId(0, groups, 1)).toBe(1)
    expect(resolveShownGroupId(42, groups, 1)).toBe(1)
    // With no all-album id the first group in list order wins. The `isAllAlbum` flag on group 1
    // plays no part in the choice.
    expect(resolveShownGroupId(42, groups, 0)).toBe(5)
    expect(resolveShownGroupId(42, [], 0)).toBe(0)
  })

  it('names a group by id compared as text, "未分组" otherwise', () => {
    const groups = [group(3, '生日'), group(4, '')]
    expect(albumGroupName(groups, '3')).toBe('生日')
    // Group 4 exists, but its empty name is treated like a missing group.
    expect(albumGroupName(groups, 4)).toBe('未分组')
    expect(albumGroupName(groups, 99)).toBe('未分组')
  })

  it.each([
    ['-1', null],
    ['1000000', null],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['0', 0],
    ['999999', 999999],
    [' 100 ', 100],
  ])('weight %j reads as %j', (text, expected) => {
    expect(parseAlbumWeight(text)).toBe(expected)
  })

  it('moves only shown items that are not already in the target', () => {
    const items = [item(1, 5), item(2, 6), item(3, 5)]
    expect(idsToMove([1, 3], items, 5)).toEqual([])
    // Item 2 already sits in group 6, so only the two items of group 5 are left to move.
    expect(idsToMove([1, 2, 3], items, 6)).toEqual([1, 3])
    expect(idsToMove([2, 77], items, 5)).toEqual([2])
  })

  it('keeps only the chosen elders that are still listed', () => {
    const listed = [{ userId: 101, avatarText: '张', displayName: '张建国', phone: '' }]
    expect(keepListedElders([101, 102], listed)).toEqual([101])
  })

  it('measures the move picker and words the group deletion', () => {
    // 0.72 * 844 - 88 is 519.68, so the expected height is 519. A 300 window would give 128, and
    // the minimum of 240 takes over.
    expect(movePickerHeight(844)).toBe(Math.floor(0.72 * 844 - 88))
    expect(movePickerHeight(300)).toBe(240)
    expect(deleteGroupToast(3)).toEqual({ title: '已删除相册\n3项已移入「全部」', duration: 2500 })
    expect(deleteGroupToast(0)).toEqual({ title: '相册已删除', duration: 2000 })
  })

  it('picks the grid picture and the count text', () => {
    expect(albumThumb({ ...item(1, 1), displayUrl: 'd', coverUrl: 'c' })).toBe('d')
    expect(albumThumb({ ...item(1, 1), coverUrl: 'c' })).toBe('c')
    expect(albumThumb(item(1, 1))).toBe('/m/1')
    expect(mediaCountText(group(1, 'a', { mediaCount: 12 }))).toBe('12项')
    // The cast forces text past the type to stand for a malformed reply, which must read as 0.
    expect(mediaCountText(group(1, 'a', { mediaCount: 'x' as unknown as number }))).toBe('0项')
  })
})
