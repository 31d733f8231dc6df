// The kit's toast and modal-box services as the pages use them ($message, $dialog).
import { ElMessage, ElMessageBox } from 'element-plus'

export interface MessageService {
  success(text: string): void
  error(text: string): void
  warning(text: string): void
  info(text: string): void
}

// Texts are always shown as text, never as markup.
const toast = (type: 'success' | 'error' | 'warning' | 'info') => (text: string) => {
  ElMessage({ type, message: String(text ?? ''), grouping: true, showClose: type === 'error' })
}

export const message: MessageService = {
  success: toast('success'),
  error: toast('error'),
  warning: toast('warning'),
  info: toast('info'),
}

export interface DialogService {
  /** Fulfilled when the user confirms, rejected when the user cancels or closes. */
  confirm(opts: { title?: string; content?: string }): Promise<void>
  /** Fulfilled when the box is closed, however it is closed. */
  warning(opts: { title?: string; content?: string }): Promise<void>
}

export const dialog: DialogService = {
  async confirm({ title, content }) {
    await ElMessageBox.confirm(String(content ?? ''), title ?? '提示', {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
      closeOnClickModal: false,
    })
  },
  async warning({ title, content }) {
    await ElMessageBox.alert(String(content ?? ''), title ?? '提示', {
      confirmButtonText: '确定',
      type: 'warning',
    }).catch(() => undefined)
  },
}
