import type {
  CancelOrder,
  ConfirmOrder,
  DeleteOrder,
  RefundOrder,
  RemindOrder,
} from '@tavelo/contract/orders'
import type { Answer } from '../../common/answer'
import { url } from '../../common/url'
import type { PageContext } from '../../context'
import { failureMsg } from '../../pages/public/account'
import { confirmQuestion } from './status'

/** What an order action needs of the page it runs on. */
export type OrderActionContext = Pick<PageContext, 'api' | 'ui'>

export const ACTION_TITLE = '温馨提示'
export const REMINDED = '已提醒商家及时发货，请注意查收'

/** A refusal shows the backend's reason; a failure without one shows nothing more. */
function showRefusal(ui: OrderActionContext['ui'], error: unknown): void {
  const msg = failureMsg(error)
  if (msg) ui.toast(msg)
}

/** Sends one order call; true when the backend accepted it. */
async function send(ctx: OrderActionContext, path: string): Promise<boolean> {
  try {
    // Every order action answers success only (`data` null).
    await ctx.api.get<
      Answer<
        | typeof CancelOrder
        | typeof ConfirmOrder
        | typeof DeleteOrder
        | typeof RefundOrder
        | typeof RemindOrder
      >
    >(path)
    return true
  } catch (e) {
    showRefusal(ctx.ui, e)
    return false
  }
}

/**
 * Asks "温馨提示" with `question`, and on "确认" sends `path`; true when the backend accepted it.
 * The order actions that change an order go through here, each with its own question.
 */
export async function askAndSend(ctx: OrderActionContext, question: string, path: string): Promise<boolean> {
  const { confirm } = await ctx.ui.modal({
    title: ACTION_TITLE,
    content: question,
    cancelText: '取消',
    confirmText: '确认',
  })
  if (!confirm) return false
  return send(ctx, path)
}

/** Confirms receipt (or use at the shop) after asking; true when the backend took it. */
export function confirmOrder(ctx: OrderActionContext, id: number, isExpress: number): Promise<boolean> {
  return askAndSend(ctx, confirmQuestion(isExpress), url`/orders/confirm?id=${id}`)
}

export const DELETE_QUESTION = '确定要删除此订单吗？'

/** Hides a finished order from the user's lists after asking; true when the backend took it. */
export function deleteOrder(ctx: OrderActionContext, id: number): Promise<boolean> {
  return askAndSend(ctx, DELETE_QUESTION, url`/orders/delete?id=${id}`)
}

/** Reminds the shop to ship; true when the reminder was taken. */
export async function remindOrder(ctx: OrderActionContext, id: number): Promise<boolean> {
  const ok = await send(ctx, url`/orders/remind?ordersId=${id}`)
  if (ok) ctx.ui.toast(REMINDED)
  return ok
}
