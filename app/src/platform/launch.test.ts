import { describe, expect, it } from 'vitest'
import { hideLaunchScreen } from './launch'

describe('launch screen', () => {
  it('is gone from the page the moment the first page has rendered', () => {
    document.body.innerHTML = '<div id="launch"><p>Tavelo</p></div><div id="app"></div>'
    hideLaunchScreen()
    expect(document.getElementById('launch')).toBeNull()
    expect(document.getElementById('app')).not.toBeNull()
    // A second call (a failed start after a render) finds nothing to do.
    hideLaunchScreen()
  })
})
