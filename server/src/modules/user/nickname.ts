// The nickname rule of the app's form, applied by the server to every nickname it stores.
import { NICKNAME_MSG } from '@tavelo/contract/rules'

export {
  hasRefusedCharacter,
  NICKNAME_MAX_LENGTH,
  NICKNAME_MSG,
  nicknameProblem,
  REFUSED_NICKNAME_CHARACTERS as refusedNicknameCharacters,
} from '@tavelo/contract/rules'

export const REFUSED_NICKNAME_MSG = NICKNAME_MSG.refused
