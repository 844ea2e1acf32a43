// The screens' results shown as Element Plus messages; models take the `Notify` shape, tests record it.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { Notify } from './orders'

export const elementNotify: Notify = {
  success: (text) => void ElMessage.success(text),
  error: (text) => void ElMessage.error(text),
}
