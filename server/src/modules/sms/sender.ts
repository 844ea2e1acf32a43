import { CODE_PURPOSES } from '@tavelo/contract/user'
import { Refusal } from '../../http/envelope'

export { CODE_PURPOSES }
export type CodePurpose = (typeof CODE_PURPOSES)[number]

export interface SmsMessage {
  phone: string
  purpose: CodePurpose
  code: string
  text: string
}

/** The outbox topic of verification messages. */
export const SMS_TOPIC = 'sms'

/**
 * Where verification codes leave the server, after the commit that stored the code. A Refusal is
 * final (the code is taken back); any other error is tried again by the outbox worker.
 */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

export interface OutboxEntry extends SmsMessage {
  sentAt: Date
}

/**
 * Development stand-in for an SMS gateway: keeps the latest messages in memory so a person or a
 * browser test can read a code. It exists only in development mode; nothing else reads it.
 */
export class DevOutbox implements SmsSender {
  private readonly entries: OutboxEntry[] = []

  constructor(
    private readonly clock: () => Date = () => new Date(),
    private readonly capacity = 200,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    this.entries.push({ ...message, sentAt: this.clock() })
    if (this.entries.length > this.capacity) this.entries.splice(0, this.entries.length - this.capacity)
  }

  latest(phone: string): OutboxEntry | null {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].phone === phone) return this.entries[i]
    }
    return null
  }
}

/** Production without a configured gateway: refuse clearly rather than pretend a code was sent. */
export const unconfiguredSender: SmsSender = {
  async send() {
    throw new Refusal('短信服务未配置,请联系客服')
  },
}

export function smsText(code: string): string {
  return `【Tavelo】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`
}
