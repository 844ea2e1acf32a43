/*
 * Accounts: SMS codes, sign-in, registration, reset, phone binding, profile.
 *
 *   GET  /user/sendMsg/{phone}/{purpose}   purpose register | forget | bind | bindWx | update.
 *        Refusals (status 1) carry the text to show: "请一分钟后再获取验证码" (one code per number per
 *        60 s), "今日获取验证码次数已达上限,请明天再试" (daily cap per number and per client address).
 *   POST /user/bindOpenid   phone, msg (code, purpose register), pwd, platform, invitation
 *        -> { uuid, userId }. Signs in or creates the number's account. pwd is kept only when the
 *        user chose it (registration); the published SMS sign-in value leaves a new account without
 *        a password. invitation (an inviter's relationId) links a newly created account only.
 *   POST /user/login        phone, pwd, openid -> { uuid, userId }; "手机号或密码错误", and after 5
 *        wrong passwords within 15 minutes "密码错误次数过多,请15分钟后再试" for 15 minutes.
 *   GET  /user/{userId}     the user record (token's own user only).
 *   POST /user/forgetPwd    phone, msg (purpose forget), pwd.
 *   POST /user/bindPhone    msg (purpose bind), phone, userId -> { relationId }.
 *   POST /user/updatePhone  msg (purpose update), phone, userId.
 *   POST /user/updateNickName  userId, nickName; refused characters -> "包含特殊字符,请重新输入".
 *   POST /user/updateImgUrl    userId, imgUrl (an address /alioss/upload answered, or http(s)).
 *
 * Fields may come in the query string or a JSON body (`mergeQuery`). A code is six digits, valid 5 minutes, used
 * once, and void after 5 wrong answers. Paths with a userId need the `token` header of that user.
 * In development mode the codes are readable at GET /tao/dev/sms?phone= (sms/routes.ts).
 */
import {
  ChangePhone,
  FindUser,
  ResetPassword,
  SendCode,
  SignInWithCode,
  SignInWithPassword,
  UpdateImageUrl,
  UpdateNickName,
} from '@tavelo/contract/user'
import { currentUser } from '../../http/auth'
import { startSession } from '../sessions/service'
import { ok, Refusal } from '../../http/envelope'
import type { Api } from '../../http/types'
import { sendCode } from '../sms/service'
import type { AccountDeps } from './deps'
import {
  changePhone,
  findUserRecord,
  publishedPasswords,
  resetPassword,
  signInWithCode,
  signInWithPassword,
  updateImageUrl,
  updateNickName,
  USER_MSG,
} from './service'

/** Sign-in paths: anyone may call them, with the fields in the query or the body. */
const signInConfig = { public: true, mergeQuery: true }
/** A member's own profile, with the fields in the query or the body. */
const profileConfig = { mergeQuery: true }

export async function userRoutes(app: Api, deps: AccountDeps): Promise<void> {
  const session = async (userId: number) => ({
    uuid: await startSession(app.db, userId, { ttlDays: app.settings.tokenTtlDays }),
    userId,
  })
  const published = () => publishedPasswords(app.db, deps.extraPublishedPasswords)

  app.get(
    '/user/sendMsg/:phone/:purpose',
    { config: { public: true }, schema: SendCode },
    async (request) => {
      const { phone, purpose } = request.params
      await sendCode(app.db, deps.sms, {
        phone,
        purpose,
        clientIp: request.ip,
        now: deps.clock(),
        resendIntervalMs: app.settings.smsResendSeconds * 1000,
        dailyPerAddress: app.settings.smsDailyPerAddress,
      })
      return ok(null, '验证码发送成功')
    },
  )

  app.post('/user/bindOpenid', { config: signInConfig, schema: SignInWithCode }, async (request) => {
    const { phone, msg, pwd = '', invitation, register } = request.body
    const signedIn = await signInWithCode(app.db, {
      phone,
      code: msg,
      pwd,
      register,
      invitation,
      published: await published(),
      now: deps.clock(),
      ttlDays: app.settings.tokenTtlDays,
    })
    return ok(signedIn)
  })

  app.post('/user/login', { config: signInConfig, schema: SignInWithPassword }, async (request) => {
    const { phone, pwd } = request.body
    const userId = await signInWithPassword(app.db, {
      phone,
      pwd,
      published: await published(),
      now: deps.clock(),
    })
    return ok(await session(userId))
  })

  app.post('/user/forgetPwd', { config: signInConfig, schema: ResetPassword }, async (request) => {
    const { phone, msg, pwd } = request.body
    await resetPassword(app.db, { phone, code: msg, pwd, published: await published(), now: deps.clock() })
    return ok(null, '修改成功')
  })

  for (const [path, purpose] of [
    ['/user/bindPhone', 'bind'],
    ['/user/updatePhone', 'update'],
  ] as const) {
    app.post(path, { config: profileConfig, schema: ChangePhone }, async (request) => {
      const answer = await changePhone(app.db, {
        userId: currentUser(request),
        phone: request.body.phone,
        code: request.body.msg,
        purpose,
        keepToken: typeof request.headers.token === 'string' ? request.headers.token : null,
        now: deps.clock(),
      })
      return ok(answer, purpose === 'bind' ? '绑定成功' : '换绑成功')
    })
  }

  app.post('/user/updateNickName', { config: profileConfig, schema: UpdateNickName }, async (request) => {
    await updateNickName(app.db, currentUser(request), request.body.nickName)
    return ok(null, '更新成功')
  })

  app.post('/user/updateImgUrl', { config: profileConfig, schema: UpdateImageUrl }, async (request) => {
    await updateImageUrl(app.db, currentUser(request), request.body.imgUrl)
    return ok(null, '修改成功')
  })

  app.get('/user/:userId', { schema: FindUser }, async (request) => {
    const record = await findUserRecord(
      app.db,
      currentUser(request),
      app.settings.commissionLeaderGrade,
      app.settings.shopTimeZone,
    )
    if (!record) throw new Refusal(USER_MSG.noUser)
    return ok(record)
  })
}
