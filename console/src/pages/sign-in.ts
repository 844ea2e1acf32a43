import { reactive } from 'vue'
import { messageOf } from '../api'
import type { Session, SignedIn } from '../session'

export interface SignInForm {
  name: string
  password: string
  busy: boolean
  /** What went wrong, as the server said it (a wrong password, too many tries); null when nothing. */
  error: string | null
  /** Signs in; resolves with the operator, or null when refused (the reason is in `error`). */
  submit(): Promise<SignedIn | null>
}

/** The sign-in screen: name and password, one try at a time, the server's refusal shown as it came. */
export function createSignInForm(session: Session): SignInForm {
  const form: SignInForm = reactive({
    name: '',
    password: '',
    busy: false,
    error: null as string | null,
    async submit() {
      const name = form.name.trim()
      if (!name) return refuse('请输入账号')
      if (!form.password) return refuse('请输入密码')
      if (form.busy) return null
      form.busy = true
      form.error = null
      try {
        return await session.signIn(name, form.password)
      } catch (error) {
        // The password is typed again after a refusal; the name stays.
        form.password = ''
        return refuse(messageOf(error))
      } finally {
        form.busy = false
      }
    },
  })
  const refuse = (text: string) => {
    form.error = text
    return null
  }
  return form
}

/** Where to go after signing in: the address that led here, when it is one of the console's own. */
export function afterSignIn(redirect: unknown, home: string): string {
  if (typeof redirect !== 'string' || !redirect.startsWith('/') || redirect.startsWith('//')) return home
  if (redirect.startsWith('/sign-in')) return home
  return redirect
}
