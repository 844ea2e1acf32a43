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
 * Fields may come in the query string or a JSON body. A code is six digits, valid 5 minutes, used
 * once, and void after 5 wrong answers. Paths with a userId need the `token` header of that user.
 * In development mode the codes are readable at GET /tao/dev/sms?phone= (sms/routes.ts).
 */
import type { FastifyInstance } from 'fastify'
import { createSession, currentUser } from '../../http/auth'
import { fail, ok, Status } from '../../http/envelope'
import { id, object, text } from '../../http/schemas'
import { CODE_PURPOSES, type CodePurpose } from '../sms/sender'
import { sendCode } from '../sms/service'
import type { AccountDeps } from './deps'
import { eitherPlace, fieldsOf, need } from './fields'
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

const phone = text(20)
const code = text(12)
const pwd = text(64)

interface SignInFields {
  phone: string
  msg: string
  pwd: string
  platform: string
  invitation: string
  openid: string
}

interface ProfileFields {
  userId: number
  phone: string
  msg: string
  nickName: string
  imgUrl: string
}

export async function userRoutes(app: FastifyInstance, deps: AccountDeps): Promise<void> {
  const session = async (userId: number) => ({
    uuid: await createSession(app.db, userId, app.settings.tokenTtlDays),
    userId,
  })
  const published = () => publishedPasswords(app.db, deps.extraPublishedPasswords)

  app.get<{ Params: { phone: string; purpose: CodePurpose } }>(
    '/user/sendMsg/:phone/:purpose',
    {
      schema: {
        params: object({ phone, purpose: { type: 'string', enum: [...CODE_PURPOSES] } }, [
          'phone',
          'purpose',
        ]),
      },
    },
    async (request) => {
      const { phone, purpose } = request.params
      await sendCode(app.db, deps.sms, {
        phone,
        purpose,
        clientIp: request.ip,
        now: deps.clock(),
        resendIntervalMs: app.settings.smsResendSeconds * 1000,
      })
      return ok(null, '验证码发送成功')
    },
  )

  app.post(
    '/user/bindOpenid',
    { schema: eitherPlace({ phone, msg: code, pwd, platform: text(16), invitation: text(32) }) },
    async (request) => {
      const f = fieldsOf<SignInFields>(request)
      const { userId } = await signInWithCode(app.db, {
        phone: need(f.phone, 'phone'),
        code: need(f.msg, 'msg'),
        pwd: f.pwd ?? '',
        invitation: f.invitation,
        published: await published(),
        now: deps.clock(),
      })
      return ok(await session(userId))
    },
  )

  app.post('/user/login', { schema: eitherPlace({ phone, pwd, openid: text(128) }) }, async (request) => {
    const f = fieldsOf<SignInFields>(request)
    const userId = await signInWithPassword(app.db, {
      phone: need(f.phone, 'phone'),
      pwd: need(f.pwd, 'pwd'),
      published: await published(),
      now: deps.clock(),
    })
    return ok(await session(userId))
  })

  app.post('/user/forgetPwd', { schema: eitherPlace({ phone, msg: code, pwd }) }, async (request) => {
    const f = fieldsOf<SignInFields>(request)
    await resetPassword(app.db, {
      phone: need(f.phone, 'phone'),
      code: need(f.msg, 'msg'),
      pwd: need(f.pwd, 'pwd'),
      published: await published(),
      now: deps.clock(),
    })
    return ok(null, '修改成功')
  })

  for (const [path, purpose] of [
    ['/user/bindPhone', 'bind'],
    ['/user/updatePhone', 'update'],
  ] as const) {
    app.post(
      path,
      { config: { auth: true }, schema: eitherPlace({ userId: id, phone, msg: code }) },
      async (request) => {
        const f = fieldsOf<ProfileFields>(request)
        const answer = await changePhone(app.db, {
          userId: currentUser(request),
          phone: need(f.phone, 'phone'),
          code: need(f.msg, 'msg'),
          purpose,
          now: deps.clock(),
        })
        return ok(answer, purpose === 'bind' ? '绑定成功' : '换绑成功')
      },
    )
  }

  app.post(
    '/user/updateNickName',
    { config: { auth: true }, schema: eitherPlace({ userId: id, nickName: text(64) }) },
    async (request) => {
      const f = fieldsOf<ProfileFields>(request)
      await updateNickName(app.db, currentUser(request), f.nickName ?? '')
      return ok(null, '更新成功')
    },
  )

  app.post(
    '/user/updateImgUrl',
    { config: { auth: true }, schema: eitherPlace({ userId: id, imgUrl: text(500) }) },
    async (request) => {
      const f = fieldsOf<ProfileFields>(request)
      await updateImageUrl(app.db, currentUser(request), need(f.imgUrl, 'imgUrl'))
      return ok(null, '修改成功')
    },
  )

  app.get<{ Params: { userId: number } }>(
    '/user/:userId',
    { config: { auth: true }, schema: { params: object({ userId: id }, ['userId']) } },
    async (request, reply) => {
      const record = await findUserRecord(app.db, currentUser(request))
      if (!record) return reply.send(fail(Status.REFUSED, USER_MSG.noUser))
      return ok(record)
    },
  )
}
