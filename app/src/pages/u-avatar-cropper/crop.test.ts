/*
 * Checks the cropper's geometry as plain functions, with no page or pointer events. Pictures of
 * different shapes are fitted under a frame, then dragged, shrunk or zoomed, and the result is
 * read back mostly as the crop in picture pixels. Scales such as 200 / 300 are inexact in binary,
 * hence `toBeCloseTo`.
 */
import { describe, expect, it } from 'vitest'
import { clampTransform, coverScale, cropArea, fitImage, frameIn, MAX_ZOOM, zoomAt } from './crop'

const area = { width: 390, height: 600 }

describe('crop geometry', () => {
  it('centres the frame and keeps it inside a small area', () => {
    expect(frameIn(area, 200)).toEqual({ left: 95, top: 200, size: 200 })
    expect(frameIn({ width: 150, height: 300 }, 200)).toEqual({ left: 0, top: 75, size: 150 })
  })

  // The shorter side sets the scale: 800 x 400 gets 200 / 400 = 0.5, which puts its left edge at
  // -5, so x is (95 + 5) / 0.5 = 200.
  it.each([
    ['a wide picture', { width: 800, height: 400 }, { x: 200, y: 0, width: 400, height: 400 }],
    ['a tall picture', { width: 300, height: 900 }, { x: 0, y: 300, width: 300, height: 300 }],
    ['a small picture', { width: 100, height: 100 }, { x: 0, y: 0, width: 100, height: 100 }],
  ])('fits %s so its centre square is under the frame', (_n, image, expected) => {
    const frame = frameIn(area, 200)
    const crop = cropArea(fitImage(image, frame), frame)
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(crop[key]).toBeCloseTo(expected[key])
  })

  it('never lets the frame leave the picture, nor zoom out past covering it', () => {
    const image = { width: 800, height: 400 }
    const frame = frameIn(area, 200)
    const fitted = fitImage(image, frame)
    // At scale 0.5 the picture is exactly as tall as the frame, so y has no slack and returns to
    // 200, while x = 495 stops at the frame's left, 95.
    const dragged = clampTransform({ ...fitted, x: fitted.x + 500, y: fitted.y - 500 }, image, frame)
    expect(cropArea(dragged, frame)).toMatchObject({ x: 0, y: 0 })
    const shrunk = clampTransform({ ...fitted, scale: fitted.scale / 3 }, image, frame)
    expect(shrunk.scale).toBeCloseTo(coverScale(image, frame))
    const huge = clampTransform({ ...fitted, scale: fitted.scale * 100 }, image, frame)
    expect(huge.scale).toBeCloseTo(coverScale(image, frame) * MAX_ZOOM)
  })

  it('zooms around the given point, which stays over the same spot of the picture', () => {
    const t = { x: 10, y: 20, scale: 0.5 }
    const at = { x: 195, y: 300 }
    // Across, (195 - 10) / 0.5 = 370 picture pixels; x must become -175 to keep it there at scale
    // 1.
    const before = { x: (at.x - t.x) / t.scale, y: (at.y - t.y) / t.scale }
    const z = zoomAt(t, 2, at)
    expect(z.scale).toBe(1)
    expect((at.x - z.x) / z.scale).toBeCloseTo(before.x)
    expect((at.y - z.y) / z.scale).toBeCloseTo(before.y)
  })

  it('a twice-zoomed picture gives a crop half as wide', () => {
    const image = { width: 1000, height: 1000 }
    const frame = frameIn(area, 200)
    const fitted = fitImage(image, frame)
    const centre = { x: frame.left + 100, y: frame.top + 100 }
    const crop = cropArea(clampTransform(zoomAt(fitted, 2, centre), image, frame), frame)
    // The scale goes from 0.2 to 0.4, and 200 / 0.4 = 500.
    expect(crop.width).toBeCloseTo(500)
    expect(crop.x).toBeCloseTo(250)
  })
})
