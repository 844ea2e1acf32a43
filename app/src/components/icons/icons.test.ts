/*
 * Mounts the icon component and reads the rendered svg, once for its size and accessibility
 * attributes and once for the paint of each path.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AppIcon from './AppIcon.vue'

describe('app icon', () => {
  it.each([
    ['with a label it is a picture of that name', '电话客服', { role: 'img', 'aria-label': '电话客服' }],
    ['without one it is hidden from screen readers', undefined, { 'aria-hidden': 'true' }],
  ])('%s', (_name, label, attributes) => {
    const svg = mount(AppIcon, { props: { name: 'phone', size: 18, label } })
    expect(svg.attributes()).toMatchObject({ width: '18', height: '18', ...attributes })
    // toMatchObject ignores attributes it was not given, so a role left on the unlabelled icon
    // would pass above; this line ties role to the label both ways.
    expect(svg.attributes('role') === undefined).toBe(label === undefined)
  })

  it('fills the filled shapes and strokes the stroked ones, each in its own colour', () => {
    const paths = mount(AppIcon, { props: { name: 'check-disc' } }).findAll('path')
    expect(paths.map((p) => [p.element.style.fill, p.element.style.stroke])).toEqual([
      ['currentColor', 'none'],
      ['none', 'var(--tavelo-on-primary, #fff)'],
    ])
  })
})
