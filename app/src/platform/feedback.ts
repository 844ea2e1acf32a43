import { reactive } from 'vue'
import type { FeedbackLayer, ShownToast } from './vantFeedback'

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
  /** Set on the first sheet: the sheet's code loads then and stays. */
  used: false,
  items: [] as string[],
  resolve: null as null | ((index: number | null) => void),
})

export function chooseAction(index: number | null): void {
  const resolve = actionSheetState.resolve
  actionSheetState.show = false
  actionSheetState.resolve = null
  resolve?.(index)
}

type LoadLayer = () => Promise<{ layer: FeedbackLayer }>

/**
 * Vant's toast and dialog load on the first call, not at start. Calls made before they arrive
 * run in order once they do; the loading indicator shows what was asked last, so a hide that
 * came before the code leaves nothing on screen.
 */
export function createFeedback(load: LoadLayer = () => import('./vantFeedback')): Feedback {
  let ready: Promise<FeedbackLayer> | null = null
  const layer = () => (ready ??= load().then((m) => m.layer))
  /** The loading text asked for, or null while no indicator is wanted. */
  let wanted: string | null = null
  let loading: ShownToast | null = null
  let lastToast: ShownToast | null = null
  const reconcile = (ui: FeedbackLayer) => {
    if (wanted === null) {
      loading?.close()
      loading = null
    } else if (loading) loading.message = wanted
    else loading = ui.loading(wanted)
  }
  return {
    toast(text, options = {}) {
      void layer().then((ui) => {
        lastToast?.close()
        lastToast = ui.toast(text, options)
      })
    },
    modal(options) {
      return layer().then((ui) => ui.modal(options))
    },
    showLoading(text = '') {
      wanted = text
      if (loading) loading.message = text
      else void layer().then(reconcile)
    },
    hideLoading() {
      if (wanted === null && !loading) return
      wanted = null
      loading?.close()
      loading = null
    },
    actionSheet(items) {
      chooseAction(null)
      return new Promise((resolve) => {
        actionSheetState.items = items
        actionSheetState.resolve = resolve
        actionSheetState.show = true
        actionSheetState.used = true
      })
    },
  }
}
