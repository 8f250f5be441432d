/*
 * Mounts the avatar with different props and checks whether it shows a picture or a single
 * character, and which classes and inline styles it gets. No helpers are replaced, as the result
 * depends on the props and the image's error event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UserAvatar from './UserAvatar.vue'

describe('UserAvatar', () => {
  // Text goes before name, both are trimmed, and "?" is left when neither has anything. The emoji
  // takes two UTF-16 units, so taking the character by string index would cut it in half. A blank
  // src counts as no picture.
  it.each([
    [{}, '?'],
    [{ text: '安', name: '明' }, '安'],
    [{ text: '  ', name: '明' }, '明'],
    [{ text: '  王小明 ' }, '王'],
    [{ name: ' 李' }, '李'],
    [{ text: '😀笑' }, '😀'],
    [{ src: '   ', text: '安' }, '安'],
  ])('props %j show the character %j', (props, char) => {
    const w = mount(UserAvatar, { props })
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toBe(char)
  })

  it('shows the picture when an address is given', () => {
    const w = mount(UserAvatar, { props: { src: ' https://cdn.test/a.png ', text: '安' } })
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/a.png')
    expect(w.text()).toBe('')
  })

  it('falls back to the character when the picture fails and tries again for a new address', async () => {
    const w = mount(UserAvatar, { props: { src: 'https://cdn.test/broken.png', text: '安' } })
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toBe('安')

    // A failure holds for the address that failed, so a new address gets its own try.
    await w.setProps({ src: 'https://cdn.test/other.png' })
    expect(w.find('img').attributes('src')).toBe('https://cdn.test/other.png')
  })

  it.each([
    ['sm', 'user-avatar--sm'],
    ['md', 'user-avatar--md'],
    ['lg', 'user-avatar--lg'],
    ['xl', 'user-avatar--xl'],
    ['huge', 'user-avatar--md'],
  ])('size %s draws the class %s', (size, cls) => {
    const w = mount(UserAvatar, { props: { size } })
    expect(w.classes()).toContain(cls)
  })

  it('dims when offline and takes given colours', () => {
    const w = mount(UserAvatar, { props: { offline: true, bg: 'rgba(255, 255, 255, 0.2)', color: '#ffffff' } })
    expect(w.classes()).toContain('user-avatar--offline')
    const style = w.attributes('style') ?? ''
    expect(style).toContain('background: rgba(255, 255, 255, 0.2)')
    // The DOM may write the colour back in either form.
    expect(style).toMatch(/color: (#ffffff|rgb\(255, 255, 255\))/)
  })

  it('keeps the default colours when none are given', () => {
    const w = mount(UserAvatar, { props: { text: '安' } })
    expect(w.classes()).not.toContain('user-avatar--offline')
    expect(w.attributes('style') ?? '').toBe('')
  })
})
