import { allowMultipleToast, closeDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ToastWrapperInstance } from 'vant/es/toast/types'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { reactive } from 'vue'
import { SHOP_COLOR } from './theme'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ToastOptions {
  icon?: 'none' | 'success' | 'fail'
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
}

export interface Feedback {
  toast(text: string, options?: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** There is one loading indicator: showing it again only changes its text. */
  showLoading(text?: string): void
  hideLoading(): void
  /** Resolves with the index of the chosen item, or null when the sheet is dismissed. */
  actionSheet(items: string[]): Promise<number | null>
}

/** State of the action sheet, drawn by the page host. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: null as null | ((index: number | null) => void),
})

export function chooseAction(index: number | null): void {
  const resolve = actionSheetState.resolve
  actionSheetState.show = false
  actionSheetState.resolve = null
  resolve?.(index)
}

export function createFeedback(): Feedback {
  // Toasts and the loading indicator are separate layers: a toast must not close a loading
  // indicator that a screen is still showing, and hiding the indicator must not eat a toast.
  allowMultipleToast(true)
  let loading: ToastWrapperInstance | null = null
  let lastToast: ToastWrapperInstance | null = null
  return {
    toast(text, options = {}) {
      lastToast?.close()
      lastToast = showToast({
        message: text,
        type: options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text',
        duration: options.duration ?? 1500,
        position: options.position ?? 'middle',
        wordBreak: 'break-word',
      })
    },
    modal(options) {
      const showCancel = options.showCancel !== false
      return new Promise((resolve) => {
        closeDialog()
        showDialog({
          title: options.title,
          message: options.content ?? '',
          showCancelButton: showCancel,
          confirmButtonText: options.confirmText || '确定',
          cancelButtonText: options.cancelText || '取消',
          confirmButtonColor: SHOP_COLOR,
          closeOnPopstate: false,
        })
          .then(() => resolve({ confirm: true, cancel: false }))
          .catch(() => resolve({ confirm: false, cancel: true }))
      })
    },
    showLoading(text = '') {
      if (loading) {
        loading.message = text
        return
      }
      loading = showLoadingToast({ message: text, duration: 0, forbidClick: true })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    actionSheet(items) {
      chooseAction(null)
      return new Promise((resolve) => {
        actionSheetState.items = items
        actionSheetState.resolve = resolve
        actionSheetState.show = true
      })
    },
  }
}
