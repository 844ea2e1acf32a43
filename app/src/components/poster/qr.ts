/**
 * The QR picture of a text, made on the phone. The encoder loads with the first picture asked for,
 * so no screen pays for it before it needs one.
 */

/** Side of the QR picture in pixels. */
export const QR_SIZE = 200
/** Quiet zone around the code, in modules: enough for a scanner on a coloured poster. */
export const QR_MARGIN = 2

/** A PNG data address of `text` as a QR code: black modules on white, `size` pixels square. */
export async function qrPicture(text: string, size = QR_SIZE): Promise<string> {
  const { toDataURL } = await import('qrcode')
  return toDataURL(text, {
    width: size,
    margin: QR_MARGIN,
    errorCorrectionLevel: 'M',
    color: { dark: '#000000', light: '#ffffff' },
  })
}
