import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

/** How a screen model tells the operator how an action went (a toast in the page; recorded in tests). */
export interface Notify {
  success(text: string): void
  error(text: string): void
}

export const toast: Notify = {
  success: (text) => void ElMessage.success(text),
  error: (text) => void ElMessage.error(text),
}
