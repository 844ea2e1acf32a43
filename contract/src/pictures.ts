import { Type } from 'typebox'
import { Fields } from './fields'

/** GET /pic/{kind}/{file}: a drawn picture; a name that draws nothing is a 404. */
export const DrawnPicture = {
  params: Fields({ kind: Type.String(), file: Type.String() }),
}
