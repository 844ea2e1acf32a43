import { computed, reactive } from 'vue'
import { api as pageApi, messageOf, type Api } from '../api'
import type { Session } from '../session'

/** An operator's password: long enough to resist guessing, short enough to hash quickly. */
export const PASSWORD_MIN = 10
export const PASSWORD_MAX = 72

export const OWN_PASSWORD_PATH = '/tao/operator/me/password'

/** What keeps a new password from being accepted; null when it may be sent. */
export function newPasswordProblem(old: string, next: string, confirm: string): string | null {
  if (!old) return '请输入原密码'
  if ([...next].length < PASSWORD_MIN || [...next].length > PASSWORD_MAX)
    return `新密码长度为 ${PASSWORD_MIN}–${PASSWORD_MAX} 个字符`
  if (next === old) return '新密码不能与原密码相同'
  if (confirm !== next) return '两次输入的新密码不一致'
  return null
}

export interface PasswordForm {
  old: string
  next: string
  confirm: string
  busy: boolean
  error: string | null
  readonly problem: string | null
  /** Sends the change; true once the server accepted it (the fields are then emptied). */
  submit(): Promise<boolean>
  clear(): void
}

/** The change-password dialog of the signed-in operator. */
export function createPasswordForm(session: Session, api: Api = pageApi): PasswordForm {
  const form = reactive({
    old: '',
    next: '',
    confirm: '',
    busy: false,
    error: null as string | null,
    problem: computed((): string | null => newPasswordProblem(form.old, form.next, form.confirm)),
    clear() {
      Object.assign(form, { old: '', next: '', confirm: '', error: null })
    },
    async submit() {
      if (form.problem) {
        form.error = form.problem
        return false
      }
      if (form.busy) return false
      form.busy = true
      form.error = null
      try {
        await api.post(OWN_PASSWORD_PATH, { old: form.old, new: form.next })
        form.clear()
        session.passwordChanged()
        return true
      } catch (error) {
        form.error = messageOf(error)
        return false
      } finally {
        form.busy = false
      }
    },
  })
  return form as PasswordForm
}
