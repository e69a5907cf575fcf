/*
 * Checks the size and place `fitWindow` gives a 1520 by 980 window on various work areas. Table
 * rows hold numbers in left, top, width, height order, and `undefined` means the window may stay
 * as it is.
 */
import { describe, expect, it } from 'vitest'
import { fitWindow } from './work-area.js'

const WANTED = { width: 1520, height: 980, minWidth: 1080, minHeight: 720 }

describe('fitWindow', () => {
  // In the short-side row the height drops to 900 while the width stays 1520. The left edge may
  // then be at most 1920 - 1520 = 400, so 600 becomes 400, and the top edge goes from 40 to 0.
  it.each([
    { name: 'a large screen keeps the wanted size and place', area: [0, 0, 1920, 1200], at: [200, 110], want: undefined },
    { name: 'a 1440×900 screen gets the whole work area', area: [0, 0, 1440, 900], at: [0, 0], want: [0, 0, 1440, 900] },
    { name: 'a top panel moves the window below it', area: [0, 32, 1440, 868], at: [0, 0], want: [0, 32, 1440, 868] },
    { name: 'only the short side shrinks, and the window slides back inside', area: [0, 0, 1920, 900], at: [600, 40], want: [400, 0, 1520, 900] },
    { name: 'below the minimum the minimum holds', area: [0, 0, 1024, 700], at: [0, 0], want: [0, 0, 1080, 720] },
    { name: 'a second screen to the left', area: [-1440, 0, 1440, 900], at: [-1500, 0], want: [-1440, 0, 1440, 900] },
    { name: 'an unreadable area changes nothing', area: [0, 0, 0, 0], at: [0, 0], want: undefined },
  ])('$name', ({ area, at, want }) => {
    const [left, top, width, height] = area
    const fitted = fitWindow({ left, top, width, height }, WANTED, { left: at[0], top: at[1], width: 1520, height: 980 })
    expect(fitted && [fitted.left, fitted.top, fitted.width, fitted.height]).toEqual(want)
  })

  it('leaves a window drawn off screen where it is, and only sizes it', () => {
    expect(fitWindow({ left: 0, top: 0, width: 1440, height: 900 }, WANTED, { left: -32000, top: -32000, width: 1520, height: 980 }, false)).toEqual({
      left: -32000,
      top: -32000,
      width: 1440,
      height: 900,
    })
  })
})
