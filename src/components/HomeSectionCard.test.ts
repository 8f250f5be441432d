/*
 * Mounts the section card with different props and slots and checks when its head is drawn, how
 * the head's side is ordered, where a click on the more link ends, and what `flush` changes.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import HomeSectionCard from './HomeSectionCard.vue'

describe('HomeSectionCard', () => {
  it('draws no head with only the body slot', () => {
    const w = mount(HomeSectionCard, { slots: { default: () => h('p', { class: 'inner' }, '内容') } })
    expect(w.find('.home-section__head').exists()).toBe(false)
    expect(w.find('.home-section__body .inner').text()).toBe('内容')
  })

  // Each row gives just one of title, more text and extra slot, showing that any one of them is
  // enough for a head.
  it.each([
    [{ title: '家庭相册' }, {}],
    [{ moreText: '更多' }, {}],
    [{}, { extra: () => h('i', { class: 'x' }, '+') }],
  ])('draws the head for props %j', (props, slots) => {
    const w = mount(HomeSectionCard, { props, slots })
    expect(w.find('.home-section__head').exists()).toBe(true)
  })

  it('puts the extra slot before the more link and emits more without bubbling', async () => {
    const outer = vi.fn()
    // Bubbling shows only from an ancestor, so a parent with its own click handler wraps the card.
    // Its template is a string, which needs a Vue build that includes the template compiler.
    const w = mount(
      { components: { HomeSectionCard }, template: '<div @click="outer"><HomeSectionCard title="健康计划" more-text="查看全部" @more="more"><template #extra><b class="x">3</b></template></HomeSectionCard></div>', methods: { outer, more: vi.fn() } },
    )
    const side = w.find('.home-section__side')
    expect(side.element.children[0].className).toBe('x')
    expect(side.element.children[1].textContent).toBe('查看全部')
    expect(w.find('.home-section__title').text()).toBe('健康计划')
    await w.find('.home-section__more').trigger('click')
    expect(w.findComponent(HomeSectionCard).emitted('more')).toHaveLength(1)
    expect(outer).not.toHaveBeenCalled()
  })

  it('flush drops the card look', () => {
    expect(mount(HomeSectionCard, { props: { flush: true } }).classes()).toContain('home-section--flush')
    // Without the prop the class must be absent, which rules out a card that carries it
    // regardless.
    expect(mount(HomeSectionCard).classes()).not.toContain('home-section--flush')
  })
})
