/**
 * The app's own line and glyph icons, drawn inline so they take the colour of the text around
 * them (`currentColor`) and cost no icon font or picture request. A shape either fills or strokes;
 * `color` is any CSS colour, custom properties included, and defaults to the text colour.
 */
export interface IconShape {
  d: string
  paint: 'fill' | 'stroke'
  /** Stroke width in viewBox units. */
  width?: number
  color?: string
}

export interface IconDefinition {
  /** Side of the square viewBox. */
  box: number
  shapes: readonly IconShape[]
}

const ON_COLOUR = 'var(--tavelo-on-primary, #fff)'

export const ICONS = {
  message: {
    box: 24,
    shapes: [
      { d: 'M4 5h16v11H9l-5 4z', paint: 'stroke', width: 1.8 },
      { d: 'M8 10h8M8 13h5', paint: 'stroke', width: 1.6 },
    ],
  },
  /** A tick in a filled disc: the disc takes the text colour, the tick the colour drawn on it. */
  'check-disc': {
    box: 16,
    shapes: [
      { d: 'M8 1a7 7 0 1 1 0 14A7 7 0 0 1 8 1z', paint: 'fill' },
      { d: 'm4.6 8.2 2.2 2.2 4.6-4.6', paint: 'stroke', width: 1.6, color: ON_COLOUR },
    ],
  },
  notice: {
    box: 24,
    shapes: [
      { d: 'M4 9v6h4l6 4V5L8 9z', paint: 'fill' },
      { d: 'M17 9a4 4 0 0 1 0 6', paint: 'stroke', width: 1.8 },
    ],
  },
  flash: {
    box: 24,
    shapes: [{ d: 'M13 2 4 14h7l-1 8 9-12h-7z', paint: 'fill' }],
  },
  'arrow-right': {
    box: 24,
    shapes: [{ d: 'm9 5 7 7-7 7', paint: 'stroke', width: 2 }],
  },
  phone: {
    box: 24,
    shapes: [
      {
        d: 'M6.6 3h3l1.5 4-2 1.3a11 11 0 0 0 6.6 6.6l1.3-2 4 1.5v3A2 2 0 0 1 19 20 16 16 0 0 1 4 5a2 2 0 0 1 2.6-2z',
        paint: 'fill',
      },
    ],
  },
  headset: {
    box: 24,
    shapes: [
      {
        d: 'M5 12a7 7 0 0 1 14 0v4a2 2 0 0 1-2 2h-1v-6h3M5 12v4a2 2 0 0 0 2 2h1v-6H5',
        paint: 'stroke',
        width: 1.8,
      },
    ],
  },
  'to-top': {
    box: 24,
    shapes: [{ d: 'M5 4h14M12 20V8m-6 6 6-6 6 6', paint: 'stroke', width: 2 }],
  },
} as const satisfies Record<string, IconDefinition>

export type IconName = keyof typeof ICONS
