import { Type } from 'typebox'
import { Fields, Id, Text } from './fields'

export const CODE_PURPOSES = ['register', 'forget', 'bind', 'bindWx', 'update'] as const

const Phone = Text(20, 1)
const Code = Text(12, 1)
const Pwd = Text(64, 1)
const { Optional } = Type

/** GET /user/sendMsg/{phone}/{purpose} */
export const SendCode = {
  params: Fields({
    phone: Text(20),
    purpose: Type.Union(CODE_PURPOSES.map((purpose) => Type.Literal(purpose))),
  }),
}

// The sign-in and profile paths take their fields from the query string or a JSON body.

/** POST /user/bindOpenid: SMS sign-in, creating the number's account on its first visit. */
export const SignInWithCode = {
  body: Fields({
    phone: Phone,
    msg: Code,
    pwd: Optional(Text(64)),
    platform: Optional(Text(16)),
    invitation: Optional(Text(32)),
  }),
}

/** POST /user/login */
export const SignInWithPassword = {
  body: Fields({ phone: Phone, pwd: Pwd, openid: Optional(Text(128)) }),
}

/** POST /user/forgetPwd */
export const ResetPassword = {
  body: Fields({ phone: Phone, msg: Code, pwd: Pwd }),
}

/** POST /user/bindPhone, /user/updatePhone */
export const ChangePhone = {
  body: Fields({ userId: Optional(Id), phone: Phone, msg: Code }),
}

/** POST /user/updateNickName: an empty name is refused, never stored. */
export const UpdateNickName = {
  body: Fields({ userId: Optional(Id), nickName: Text(64, 1) }),
}

/** POST /user/updateImgUrl */
export const UpdateImageUrl = {
  body: Fields({ userId: Optional(Id), imgUrl: Text(500, 1) }),
}

/** GET /user/{userId}: the caller's own record. */
export const FindUser = {
  params: Fields({ userId: Id }),
}
