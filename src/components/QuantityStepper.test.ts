/*
 * Mounts the stepper in a small host component with v-model and checks the names built from its
 * label, plus one tap on the plus button.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import QuantityStepper from './QuantityStepper.vue'

describe('QuantityStepper', () => {
  it('names its buttons and its field, and keeps the stepper working', async () => {
    const n = ref(2)
    const w = mount({
      components: { QuantityStepper },
      setup: () => ({ n }),
      template: '<QuantityStepper v-model="n" :min="1" :max="3" integer label="份数" />',
    })
    expect(w.find('.van-stepper__minus').attributes('aria-label')).toBe('减少份数')
    expect(w.find('.van-stepper__plus').attributes('aria-label')).toBe('增加份数')
    expect(w.find('.van-stepper__input').attributes('aria-label')).toBe('份数')
    // One tap takes the model from 2 to 3, the max; the changed ref re-renders the host before the
    // last check.
    await w.find('.van-stepper__plus').trigger('click')
    await nextTick()
    expect(n.value).toBe(3)
    // a re-render keeps the names
    expect(w.find('.van-stepper__plus').attributes('aria-label')).toBe('增加份数')
    w.unmount()
  })
})
