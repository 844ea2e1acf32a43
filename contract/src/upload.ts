import { Type } from 'typebox'
import { Envelope } from './envelope'

/** POST /alioss/upload (multipart, file field "file"): `data` is the stored picture's address. */
export const UploadPicture = { response: { 200: Envelope(Type.String()) } }
