import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/** Asks before an action the shop keeper cannot take back (an end, a delete). */
export async function confirmed(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}
