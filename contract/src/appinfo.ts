import { Type, type Static } from 'typebox'
import { Envelope } from './envelope'
import { Fields, Pattern } from './fields'

/** "1.2.3.wgt": a package name with its version and kind. */
export const PACKAGE_FILE = /^([0-9A-Za-z][0-9A-Za-z._-]{0,39})\.(wgt|apk|ipa)$/

/** A published version as the app's version check reads it. */
export const VersionRecord = Type.Object({
  version: Type.String(),
  des: Type.String(),
  method: Type.String(),
  wgtUrl: Type.String(),
  androidWgtUrl: Type.String(),
  iosWgtUrl: Type.String(),
})
export type VersionRecord = Static<typeof VersionRecord>

/** GET /appinfo/: newest first. */
export const ListVersions = { response: { 200: Envelope(Type.Array(VersionRecord)) } }

/** GET /update.json: a bare object, not an envelope; `{}` when nothing is published. */
export const UpdateManifest = {
  response: {
    200: Type.Object({ version: Type.Optional(Type.String()), wgtUrl: Type.Optional(Type.String()) }),
  },
}

/** GET /appinfo/package/{file}: the stand-in package download. */
export const AppPackage = {
  params: Fields({ file: Pattern(PACKAGE_FILE) }),
}
