import { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ModalResult, ToastOptions } from './feedback'
import { SHOP_COLOR } from './theme'

/** A toast or loading indicator on screen. */
export interface ShownToast {
  close(): void
  message: string | number
}

/** The drawing half of the feedback services, loaded with Vant's toast and dialog on first use. */
export interface FeedbackLayer {
  toast(text: string, options: ToastOptions): ShownToast
  loading(text: string): ShownToast
  modal(options: ModalOptions): Promise<ModalResult>
}

// Toasts and the loading indicator are separate layers: a toast must not close a loading
// indicator that a screen is still showing, and hiding the indicator must not eat a toast.
allowMultipleToast(true)

export const layer: FeedbackLayer = {
  toast(text, options) {
    return showToast({
      message: text,
      type: options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text',
      duration: options.duration ?? 1500,
      position: options.position ?? 'middle',
      wordBreak: 'break-word',
    })
  },
  loading(text) {
    return showLoadingToast({ message: text, duration: 0, forbidClick: true })
  },
  modal(options) {
    closeDialog()
    return showDialog({
      title: options.title,
      message: options.content ?? '',
      showCancelButton: options.showCancel !== false,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: SHOP_COLOR,
      closeOnPopstate: false,
    }).then(
      () => ({ confirm: true, cancel: false }),
      () => ({ confirm: false, cancel: true }),
    )
  },
}
