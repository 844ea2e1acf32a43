import { Fields, Pattern } from './fields'

/** "1.2.3.wgt": a package name with its version and kind. */
export const PACKAGE_FILE = /^([0-9A-Za-z][0-9A-Za-z._-]{0,39})\.(wgt|apk|ipa)$/

/** GET /appinfo/package/{file}: the stand-in package download. */
export const AppPackage = {
  params: Fields({ file: Pattern(PACKAGE_FILE) }),
}
