import { reactive } from 'vue'
import { api as pageApi, type Api } from './api'
import type { Role } from './screens'

/** The operator signed in on this page. */
export interface SignedIn {
  id: number | null
  name: string
  role: Role
}

interface SessionAnswer {
  operator: SignedIn
  csrfToken: string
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
}

export function createSession(api: Api = pageApi): Session {
  const state = reactive({ operator: null as SignedIn | null, checked: false })

  const take = (answer: SessionAnswer | null): SignedIn | null => {
    state.operator = answer?.operator ?? null
    api.setCsrfToken(answer?.csrfToken ?? null)
    state.checked = true
    return state.operator
  }

  // A session that ended on the server (expired, ended by sign-out elsewhere) ends here too.
  api.onSignedOut(() => {
    state.operator = null
  })

  return Object.assign(state, {
    async check() {
      try {
        return take(await api.get<SessionAnswer | null>(SESSION_PATH))
      } catch (error) {
        state.checked = true
        throw error
      }
    },
    async signIn(name: string, password: string) {
      return take(await api.post<SessionAnswer>(SIGN_IN_PATH, { name, password }))!
    },
    async signOut() {
      try {
        await api.post(SIGN_OUT_PATH)
      } finally {
        take(null)
      }
    },
  })
}

export const session: Session = createSession()
