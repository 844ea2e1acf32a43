import { Type, type Static } from 'typebox'
import { Done, Envelope, Nullable } from './envelope'
import { Fields, Id, Text } from './fields'

export const CODE_PURPOSES = ['register', 'forget', 'bind', 'bindWx', 'update'] as const

const Phone = Text(20, 1)
const Code = Text(12, 1)
const Pwd = Text(64, 1)
const { Optional, Integer, String: Str } = Type

/** A new session: `uuid` goes into the `token` header of every later call. */
export const Session = Type.Object({ uuid: Str(), userId: Integer() })
export type Session = Static<typeof Session>

/** The membership card a user holds, as the user centre shows it. */
export const UserMemberCard = Type.Object({
  icon: Str(),
  name: Str(),
  /** The rate in tenths, shown before "折". */
  discount: Type.Number(),
})
export type UserMemberCard = Static<typeof UserMemberCard>

/** A user's membership: `expireTime` on the shop's clock ("2026-01-05 09:30:00"). */
export const MemberShip = Type.Object({ expireTime: Str() })
export type MemberShip = Static<typeof MemberShip>

/** The user record the app reads. */
export const UserRecord = Type.Object({
  id: Integer(),
  userId: Integer(),
  /** "" for an account without a phone (a WeChat sign-in before its binding). */
  phone: Str(),
  nickName: Str(),
  image_url: Str(),
  gender: Integer(),
  relationId: Str(),
  invitation: Str(),
  isInvitation: Str(),
  grade: Integer(),
  gradeDes: Str(),
  gradeNumber: Nullable(Str()),
  orderJifen: Integer(),
  pdd: Str(),
  jd: Str(),
  /** The membership card held now; null without one or once it has expired. */
  memberCard: Nullable(UserMemberCard),
  /** The membership held now, with its expiry; null exactly when `memberCard` is. */
  sysMemberUser: Nullable(MemberShip),
  createAt: Str(),
})
export type UserRecord = Static<typeof UserRecord>

const SignedIn = { 200: Envelope(Session) }
const Confirmed = { 200: Done }

/** GET /user/sendMsg/{phone}/{purpose} */
export const SendCode = {
  params: Fields({
    phone: Text(20),
    purpose: Type.Union(CODE_PURPOSES.map((purpose) => Type.Literal(purpose))),
  }),
  response: Confirmed,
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
    /** Sent by the registration screen, where the password is always typed by the user. */
    register: Optional(Type.Boolean()),
  }),
  response: SignedIn,
}

/** POST /user/login */
export const SignInWithPassword = {
  body: Fields({ phone: Phone, pwd: Pwd, openid: Optional(Text(128)) }),
  response: SignedIn,
}

/** POST /user/forgetPwd */
export const ResetPassword = {
  body: Fields({ phone: Phone, msg: Code, pwd: Pwd }),
  response: Confirmed,
}

/** POST /user/bindPhone, /user/updatePhone */
export const ChangePhone = {
  body: Fields({ userId: Optional(Id), phone: Phone, msg: Code }),
  response: { 200: Envelope(Type.Object({ relationId: Str() })) },
}

/** POST /user/updateNickName: an empty name is refused, never stored. */
export const UpdateNickName = {
  body: Fields({ userId: Optional(Id), nickName: Text(64, 1) }),
  response: Confirmed,
}

/** POST /user/updateImgUrl */
export const UpdateImageUrl = {
  body: Fields({ userId: Optional(Id), imgUrl: Text(500, 1) }),
  response: Confirmed,
}

/** GET /user/{userId}: the caller's own record. */
export const FindUser = {
  params: Fields({ userId: Id }),
  response: { 200: Envelope(UserRecord) },
}
