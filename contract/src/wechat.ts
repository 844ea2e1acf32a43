import { Type } from 'typebox'
import { Envelope } from './envelope'
import { Fields, Text } from './fields'
import { Session } from './user'

const { Optional } = Type

const SignedIn = { 200: Envelope(Session) }

// Every WeChat path takes its fields from the query string or a JSON body.

/** POST /wx/mp/login */
export const ExchangeWechatCode = {
  body: Fields({
    code: Text(256, 1),
    encryptedData: Optional(Text(8192)),
    iv: Optional(Text(256)),
  }),
  /** `open_id` is a one-time ticket standing for the WeChat user, not the openid itself. */
  response: { 200: Envelope(Type.Object({ open_id: Type.String(), unionid: Type.String() })) },
}

/** POST /user/mp/update */
export const SignInWithWechatProfile = {
  body: Fields({
    openid: Text(128, 1),
    unionid: Optional(Text(128)),
    nickName: Optional(Text(128)),
    imageUrl: Optional(Text(1000)),
    invitation: Optional(Text(32)),
  }),
  response: SignedIn,
}

/** POST /appLogin/loginApp */
export const SignInWithWechatToken = {
  body: Fields({ token: Text(512, 1), unionid: Optional(Text(128)), openid: Optional(Text(128)) }),
  response: SignedIn,
}

/** POST /appLogin/loginWeiXinApp */
export const BindWechatPhone = {
  body: Fields({
    token: Text(512, 1),
    phone: Text(20, 1),
    msg: Text(12, 1),
    invitation: Optional(Text(32)),
    pwd: Optional(Text(64)),
    platform: Optional(Text(16)),
    unionid: Optional(Text(128)),
    openid: Optional(Text(128)),
  }),
  response: SignedIn,
}
