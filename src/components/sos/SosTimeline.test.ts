/*
 * Mounts the timeline with plain props and checks the rendered rows, from the empty list through
 * the per-field fallbacks to the select event. No mocks or shared state are involved, so each test
 * stands alone.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SosTimeline from './SosTimeline.vue'

describe('SosTimeline', () => {
  it('shows only "暂无记录" without items', () => {
    const w = mount(SosTimeline)
    expect(w.text()).toBe('暂无记录')
    expect(w.findAll('[data-testid="sos-timeline-row"]')).toHaveLength(0)
  })

  it('draws each item with its fallbacks, dots, lines and video', () => {
    const w = mount(SosTimeline, {
      props: {
        title: '处理时间轴',
        items: [
          { id: 1, content: '已接警', timeText: '10:00', subText: '保俶社区' },
          { id: 2, title: '标题', createtimeText: '10:05', active: true },
          { id: 3, latestContent: '最新', videoFile: '/v/a.mp4' },
          { id: 4 },
        ],
      },
    })
    expect(w.find('.sos-timeline__title').text()).toBe('处理时间轴')
    // The text falls back from `content` to `title`, then `latestContent`, then a dash; the four
    // items take one step each.
    expect(w.findAll('.sos-timeline__text').map((t) => t.text())).toEqual(['已接警', '标题', '最新', '-'])
    // Only two entries for four rows: an item with neither time field gets no time element at all.
    expect(w.findAll('.sos-timeline__time').map((t) => t.text())).toEqual(['10:00', '10:05'])
    expect(w.findAll('.sos-timeline__sub').map((t) => t.text())).toEqual(['保俶社区'])
    // Lines join neighbouring rows, so four rows have three.
    expect(w.findAll('.sos-timeline__line')).toHaveLength(3)
    const on = w.findAll('.sos-timeline__dot').map((d) => d.classes().includes('sos-timeline__dot--on'))
    // Row two is lit by its `active` flag, while the last row is lit without one.
    expect(on).toEqual([false, true, false, true])
    const video = w.find('video')
    expect(video.attributes('src')).toBe('/v/a.mp4')
    expect(video.attributes()).toHaveProperty('controls')
    expect(w.find('.sos-timeline__more').exists()).toBe(false)
  })

  it('sends select on a tap, clickable or not, and marks clickable rows', async () => {
    const item = { id: 9, content: '张建国 · 救援中' }
    const plain = mount(SosTimeline, { props: { items: [item] } })
    await plain.find('[data-testid="sos-timeline-row"]').trigger('click')
    // One emission whose single argument is the item itself. `clickable` only changes the look, so
    // a parent that wants inert rows has to ignore the event.
    expect(plain.emitted('select')).toEqual([[item]])
    const clickable = mount(SosTimeline, { props: { items: [item], clickable: true, title: '' } })
    expect(clickable.find('.sos-timeline__more').text()).toBe('›')
    expect(clickable.find('.sos-timeline__title').exists()).toBe(false)
  })
})
