/** Geometry of the avatar cropper: where the picture sits under the square frame. */

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/** The square crop frame, in the coordinates of the cropping area. */
export interface Frame {
  left: number
  top: number
  size: number
}

/** The picture's top-left corner in area coordinates and its scale (area pixels per picture pixel). */
export interface Transform {
  x: number
  y: number
  scale: number
}

/** How far beyond "just covers the frame" the picture may be zoomed in. */
export const MAX_ZOOM = 5

/** The frame centred in the area; it never grows past the area's shorter side. */
export function frameIn(area: Size, rectWidth: number): Frame {
  const size = Math.max(1, Math.min(rectWidth, area.width, area.height))
  return { left: (area.width - size) / 2, top: (area.height - size) / 2, size }
}

/** The smallest scale at which the picture still covers the whole frame. */
export function coverScale(image: Size, frame: Frame): number {
  return Math.max(frame.size / image.width, frame.size / image.height)
}

/** The picture just covering the frame, centred on it. */
export function fitImage(image: Size, frame: Frame): Transform {
  const scale = coverScale(image, frame)
  return {
    scale,
    x: frame.left + (frame.size - image.width * scale) / 2,
    y: frame.top + (frame.size - image.height * scale) / 2,
  }
}

/** Keeps the frame inside the picture and the zoom within its bounds. */
export function clampTransform(t: Transform, image: Size, frame: Frame): Transform {
  const min = coverScale(image, frame)
  const scale = Math.min(Math.max(t.scale, min), min * MAX_ZOOM)
  const width = image.width * scale
  const height = image.height * scale
  const x = Math.min(frame.left, Math.max(frame.left + frame.size - width, t.x))
  const y = Math.min(frame.top, Math.max(frame.top + frame.size - height, t.y))
  return { x, y, scale }
}

export function panBy(t: Transform, dx: number, dy: number): Transform {
  return { x: t.x + dx, y: t.y + dy, scale: t.scale }
}

/** Zooms by `factor` keeping the area point `at` over the same spot of the picture. */
export function zoomAt(t: Transform, factor: number, at: Point): Transform {
  const scale = t.scale * factor
  return {
    scale,
    x: at.x - (at.x - t.x) * factor,
    y: at.y - (at.y - t.y) * factor,
  }
}

/** The part of the picture under the frame, in picture pixels. */
export function cropArea(t: Transform, frame: Frame) {
  const side = frame.size / t.scale
  return { x: (frame.left - t.x) / t.scale, y: (frame.top - t.y) / t.scale, width: side, height: side }
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}
