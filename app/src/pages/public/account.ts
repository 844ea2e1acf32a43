import { isMobile } from '@tavelo/contract/rules'
import type {
  ChangePhone,
  FindUser,
  SendCode,
  Session,
  SignInWithCode,
  UserRecord,
} from '@tavelo/contract/user'
import type { PageContext } from '../../context'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import type { Countdown } from '../../components/form/countdown'

export const HOME = '/pages/tabbar/index/index'
export const USER_TAB = '/pages/tabbar/user/user'
export const DEFAULT_AVATAR = '/static/img/common/logo.jpg'

/** Shown when a call got no answer at all, so a busy button never stays busy for good. */
export const NO_ANSWER = '网络异常，请稍后重试'

export function isSixDigits(text: string): boolean {
  return /^\d{6}$/.test(text)
}

export interface AgreementEntry {
  id: number | string
  title: string
}

/** The agreement records stored at launch under the given keys, in order. */
export function storedAgreements(ctx: PageContext, ...keys: string[]): AgreementEntry[] {
  const out: AgreementEntry[] = []
  for (const key of keys) {
    const list = ctx.store.getData<unknown>(key)
    if (!Array.isArray(list)) continue
    for (const item of list) {
      if (item && typeof item === 'object' && 'id' in item)
        out.push({ id: (item as AgreementEntry).id, title: String((item as AgreementEntry).title ?? '') })
    }
  }
  return out
}

/** The inviter's code a sign-in carries: a shared link's inviter, else the store's default. */
export function invitationCode(ctx: PageContext): string {
  return String(ctx.store.getData('userByinvitationId') || ctx.store.getInvitation() || '')
}

export function openAgreement(ctx: PageContext, id: number | string): void {
  ctx.nav.navigateTo(url`/pages/public/agreement?id=${id}`).catch(() => undefined)
}

/** The backend's text of a refused client call, or '' when the call got no answer. */
export function failureMsg(error: unknown): string {
  const msg = (error as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' ? msg : ''
}

/** What a failed sign-in or save shows: the backend's text, or a plain note that nothing came back. */
export function failureText(error: unknown): string {
  return failureMsg(error) || NO_ANSWER
}

/** The user record (GET /user/{userId}); null when it is refused or does not arrive. */
export async function fetchUserRecord(ctx: PageContext, userId: unknown): Promise<UserRecord | null> {
  try {
    const res = await ctx.api.get<Answer<typeof FindUser> | null>(url`/user/${String(userId)}`)
    return res.data && typeof res.data === 'object' ? res.data : null
  } catch {
    return null
  }
}

/**
 * The signed-in user's invitation code. The user centre stores it whenever it reads the record, but
 * a member screen opened from a home shortcut right after signing in comes before that: then it is
 * read from the user record and kept. "" when signed out or unknown.
 */
export async function ownInvitationCode(ctx: PageContext): Promise<string> {
  const stored = ctx.store.getData('relation_id')
  if (stored) return String(stored)
  const userId = ctx.store.getData('userId')
  if (!userId) return ''
  const record = await fetchUserRecord(ctx, userId)
  if (!record?.relationId) return ''
  ctx.store.setData('relation_id', record.relationId)
  return record.relationId
}

/**
 * The answer to a refused user record: the stored user is no longer valid, so the session ends
 * and, once the user has read why, the SMS sign-in opens.
 */
export async function signOutRefusedUser(ctx: PageContext): Promise<void> {
  ctx.store.logout()
  await ctx.ui.modal({
    title: '用户信息提示',
    content: '本地用户信息失效需要重新授权登录',
    showCancel: false,
  })
  ctx.utils.gotoLogin()
}

/** Stores the session of a sign-in answer in the order token, user id, phone. */
export function storeSession(ctx: PageContext, data: Session, mobile: string): void {
  ctx.store.setData('token', data.uuid)
  ctx.store.setData('userId', data.userId)
  ctx.store.setData('mobile', mobile)
}

/** Avatar and display name, with the fallbacks every sign-in uses. */
export function storeProfile(
  ctx: PageContext,
  record: Pick<UserRecord, 'image_url' | 'nickName' | 'phone'> | null,
  phone: string,
): void {
  ctx.store.setData('image_url', record?.image_url || DEFAULT_AVATAR)
  ctx.store.setData('nickName', record?.nickName || record?.phone || phone)
}

/**
 * After a sign-in answer: fetch the user record and store avatar and name. The session is valid
 * whether or not the record arrives, so a missing record stores the fallbacks and goes on.
 */
export async function completeSignIn(ctx: PageContext, data: Session, phone: string): Promise<void> {
  storeSession(ctx, data, phone)
  storeProfile(ctx, await fetchUserRecord(ctx, data.userId), phone)
}

/** Whether an answer carries a usable session; the request calls hand refusals over as well. */
export function hasSession(data: unknown): data is Session {
  const s = data as Partial<Record<keyof Session, unknown>> | null | undefined
  return Boolean(s && s.uuid && s.userId !== undefined && s.userId !== null && s.userId !== '')
}

/**
 * POST /user/bindOpenid, which signs a known number in or creates its account, then completes the
 * sign-in and re-launches at home. The form's busy flag is held while the request is out.
 * `register` says the password was typed on the registration screen, so the server refuses one
 * that equals the SMS sign-in's published value instead of taking it for an SMS sign-in.
 */
export async function signInWithCode(
  ctx: PageContext,
  state: { isRotate: boolean; phoneData: string; verCode: string },
  pwd: unknown,
  options: { register?: boolean } = {},
): Promise<void> {
  state.isRotate = true
  const phone = state.phoneData
  let data: Answer<typeof SignInWithCode>
  try {
    const res = await ctx.api.post<Answer<typeof SignInWithCode>>('/user/bindOpenid', {
      pwd,
      phone,
      msg: state.verCode,
      platform: 'APP',
      // Links a newly created account to its inviter; an existing account keeps its own.
      invitation: invitationCode(ctx),
      register: options.register,
    })
    data = res.data
  } catch (error) {
    ctx.ui.toast(failureText(error))
    state.isRotate = false
    return
  }
  if (!hasSession(data)) {
    ctx.ui.toast(failureText(null))
    state.isRotate = false
    return
  }
  await completeSignIn(ctx, data, phone)
  go(ctx, 'reLaunch', HOME)
  state.isRotate = false
}

/**
 * The send-code step of the sign-in, registration and reset screens: a malformed number is
 * refused on the spot; a sent code starts the countdown; a refusal opens "短信发送失败".
 */
export async function sendCode(
  ctx: PageContext,
  phone: string,
  purpose: 'register' | 'forget',
  countdown: Countdown,
): Promise<void> {
  if (!isMobile(phone)) {
    ctx.ui.toast('请填写正确的手机号')
    return
  }
  try {
    await ctx.api.get<Answer<typeof SendCode>>(url`/user/sendMsg/${phone}/${purpose}`)
  } catch (error) {
    await ctx.ui.modal({
      title: '短信发送失败',
      content: failureMsg(error) || '请一分钟后再获取验证码',
      showCancel: false,
    })
    return
  }
  countdown.start()
  ctx.ui.toast('验证码发送成功请注意查收')
}

/** The 60-second code button of the phone-binding screens, starting from "获取验证码". */
export const BINDING_CODE: { seconds: number; labels: { idle: string } } = {
  seconds: 60,
  labels: { idle: '获取验证码' },
}

/** What a phone binding answers: the account's relation id. */
type Bound = Answer<typeof ChangePhone>

/**
 * The submit step of the phone-binding screens: POST the path with the code, number and user id
 * under "正在绑定中..."; an accepted answer goes to `onBound`, a refusal (or no answer) opens
 * "绑定失败". The indicator closes after either.
 */
export async function submitBinding(
  ctx: PageContext,
  path: '/user/bindPhone' | '/user/updatePhone',
  mobile: string,
  code: string,
  onBound: (data: Bound | null) => void,
): Promise<void> {
  ctx.ui.showLoading('正在绑定中...')
  const userId = ctx.store.getData('userId')
  let res: { status?: number; msg?: string; data?: Bound | null } | null | undefined
  try {
    res = await ctx.request.postT<Bound | null>(
      `${path}?${url`msg=${code}&phone=${mobile}&userId=${userId}`}`,
    )
  } catch {
    res = { status: -1, msg: NO_ANSWER, data: null }
  }
  if (res?.status === 0) onBound(res.data ?? null)
  else void ctx.ui.modal({ title: '绑定失败', content: res?.msg ?? '', showCancel: false })
  ctx.ui.hideLoading()
}

/**
 * The send-code step of the phone-binding screens: length checks, a loading text, and on refusal
 * the modal "短信发送失败" (with `fallback` when the backend gave no text).
 */
export async function sendBindingCode(
  ctx: PageContext,
  phone: string,
  purpose: 'bind' | 'update' | 'bindWx',
  countdown: Countdown,
  fallback: string,
): Promise<void> {
  if (!phone) {
    ctx.ui.toast('请输入手机号')
    return
  }
  if (phone.length !== 11) {
    ctx.ui.toast('请输入正确的手机号')
    return
  }
  ctx.ui.showLoading('正在发送验证码...')
  try {
    await ctx.api.get<Answer<typeof SendCode>>(url`/user/sendMsg/${phone}/${purpose}`)
  } catch (error) {
    ctx.ui.hideLoading()
    await ctx.ui.modal({
      title: '短信发送失败',
      content: failureMsg(error) || fallback,
      showCancel: false,
    })
    return
  }
  ctx.ui.toast('验证码发送成功请注意查收')
  countdown.start()
  ctx.ui.hideLoading()
}

export function go(
  ctx: PageContext,
  how: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab',
  to: string,
) {
  ctx.nav[how](to).catch(() => undefined)
}

export function goBack(ctx: PageContext): void {
  ctx.nav.navigateBack().catch(() => undefined)
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The view's way to write a form field: only the named fields of the state can be set. */
export function fieldWriter<S extends object, K extends keyof S>(state: S, ..._fields: K[]) {
  return (field: K, value: S[K]): void => {
    state[field] = value
  }
}
