import { reactive } from 'vue'
import type { ConsoleSession } from '@tavelo/contract/operators'
import { api as pageApi, type Api } from './api'
import type { Role } from './screens'

/** The operator signed in on this page. */
export interface SignedIn {
  id: number
  name: string
  role: Role
  /** Signed in with a one-time password: nothing opens until a password of their own is set. */
  mustChangePassword: boolean
}

export const SESSION_PATH = '/tao/console/session'
export const SIGN_IN_PATH = '/tao/console/sign-in'
export const SIGN_OUT_PATH = '/tao/console/sign-out'

export interface Session {
  /** Null while signed out. */
  readonly operator: SignedIn | null
  /** The server was asked at least once (the first screen waits for it). */
  readonly checked: boolean
  /** Asks the server who this page is signed in as. */
  check(): Promise<SignedIn | null>
  /** Throws the server's refusal (ApiError) as it came. */
  signIn(name: string, password: string): Promise<SignedIn>
  signOut(): Promise<void>
  /** The operator set a password of their own. */
  passwordChanged(): void
}

export function createSession(api: Api = pageApi): Session {
  const state = reactive({ operator: null as SignedIn | null, checked: false })

  const take = (answer: ConsoleSession | null): SignedIn | null => {
    state.operator = answer
      ? {
          id: answer.id,
          name: answer.name,
          role: answer.role,
          mustChangePassword: answer.mustChangePassword,
        }
      : null
    // The token is the page's proof on every write; it never goes to storage.
    api.setCsrfToken(answer?.csrfToken ?? null)
    state.checked = true
    return state.operator
  }

  // A session that ended on the server (expired, ended elsewhere) ends here too.
  api.onSignedOut(() => {
    state.operator = null
  })

  return Object.assign(state, {
    async check() {
      try {
        return take(await api.get<ConsoleSession | null>(SESSION_PATH))
      } finally {
        state.checked = true
      }
    },
    async signIn(name: string, password: string) {
      return take(await api.post<ConsoleSession>(SIGN_IN_PATH, { name, password }))!
    },
    async signOut() {
      try {
        await api.post(SIGN_OUT_PATH)
      } finally {
        take(null)
      }
    },
    passwordChanged() {
      if (state.operator) state.operator.mustChangePassword = false
    },
  })
}

export const session: Session = createSession()
