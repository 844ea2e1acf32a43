import type { Feedback } from '../platform/feedback'
import type { KeyValueStorage } from '../platform/storage'
import type { DeploymentSettings } from './settings'

/** Keys that hold the signed-in user's session and profile; `logout` removes them all. */
export const SESSION_KEYS = [
  'token',
  'userId',
  'mobile',
  'openid',
  'unionid',
  'weixinToken',
  'weixinOpenid',
  'grade',
  'nickName',
  'isInvitation',
  'image_url',
  'gender',
  'relation_id',
  'relation',
  'pddpid',
  'jdpid',
] as const

/**
 * The app's persisted key-value store: session, profile, hand-over and configuration values.
 * A key never written reads as '' (empty). Some values live in memory only and never reach the
 * persistent store (the published sign-in password).
 */
export class SessionStore {
  private memory = new Map<string, unknown>()

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly feedback: Feedback,
    private readonly settings: DeploymentSettings,
    private readonly memoryOnly: ReadonlySet<string> = new Set(),
  ) {}

  getData<T = any>(key: string): T {
    if (this.memoryOnly.has(key)) return (this.memory.get(key) ?? '') as T
    return this.storage.get(key) as T
  }

  setData(key: string, value: unknown): void {
    if (this.memoryOnly.has(key)) {
      if (value === undefined || value === null) this.memory.delete(key)
      else this.memory.set(key, value)
      return
    }
    if (value === undefined || value === null) this.storage.remove(key)
    else this.storage.set(key, value)
  }

  remove(key: string): void {
    this.memory.delete(key)
    this.storage.remove(key)
  }

  /** Signed in means a token and a user id are stored. */
  isSignedIn(): boolean {
    return Boolean(this.getData('token')) && Boolean(this.getData('userId'))
  }

  showLoading(text: string): void {
    this.feedback.showLoading(text)
  }

  showToast(text: string): void {
    this.feedback.toast(text)
  }

  teamMoney(): string {
    return numericText(this.getData('teamMoney'))
  }

  threeMoney(): string {
    return numericText(this.getData('threeMoney'))
  }

  invitaionNum(): string {
    return numericText(this.getData('invitaionNum'))
  }

  /**
   * -1 when the text contains none of the forbidden search words, else the index of the first
   * word found. The words are published as one text, separated by commas, spaces or "|".
   */
  getSearchKeys(text: string): number {
    const words = forbiddenWords(this.getData('searchKeys'))
    const hay = String(text ?? '').toLowerCase()
    if (!hay) return -1
    return words.findIndex((w) => hay.includes(w.toLowerCase()))
  }

  /** The inviter's code a new user starts with: the one a shared link brought, else the shop's. */
  getInvitation(): string {
    return String(this.getData('userByinvitationId') || this.settings.defaultInvitation || '')
  }

  publicYuMing(): string {
    return this.settings.publicYuMing
  }

  logout(): void {
    for (const key of SESSION_KEYS) this.remove(key)
  }
}

function numericText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim()
  return text !== '' && Number.isFinite(Number(text)) ? text : '0'
}

export function forbiddenWords(value: unknown): string[] {
  const list = Array.isArray(value) ? value.map(String) : String(value ?? '').split(/[,，、|\s]+/)
  return list.map((w) => w.trim()).filter(Boolean)
}
