// Toast, loading indicator and confirm dialog on Vant. One of them shows at a time, the newest
// replacing the older: stacked toasts cover each other and the page. The loading indicator and
// the text toast are separate instances, so hiding the indicator never swallows a message that
// replaced it.
import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import { nextTick } from 'vue'
import { log } from './log'
// The toast's own style sheets without the icon font (about 25 KB gzip of the first load): the
// app's toasts are text and loading toasts only. The dialog's styles load with the first dialog.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'

allowMultipleToast(true)

const dialogStyles = () =>
  Promise.all([
    import('vant/es/button/index.css'),
    import('vant/es/action-bar/index.css'),
    import('vant/es/action-bar-button/index.css'),
    import('vant/es/dialog/index.css'),
  ])

let message: ToastWrapperInstance | null = null
let loading: ToastWrapperInstance | null = null

// Vant draws every toast as a dialog without a name; a toast is a status message, which a screen
// reader reads out without taking the focus there.
function asStatus(className: string): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll(`.${className}[role="dialog"]`)) el.setAttribute('role', 'status')
  })
}

/** How long a message toast shows unless a caller says otherwise. */
export const TOAST_MS = 1500

/** A text toast without icon; it replaces the toast or loading indicator still showing. */
export function toast(text: string, durationMs = TOAST_MS): void {
  message?.close()
  hideLoading()
  message = showToast({ message: text, duration: durationMs, icon: '', type: 'text', className: 'zv-toast' })
  asStatus('zv-toast')
}

/** A toast with the success mark (its icon font loads with the first one); replaces the one showing. */
export async function successToast(text: string, durationMs = TOAST_MS): Promise<void> {
  await import('vant/es/icon/index.css').catch((e: unknown) => log.warn('icon styles not loaded', e))
  message?.close()
  message = showToast({ message: text, duration: durationMs, type: 'success', className: 'zv-toast' })
  asStatus('zv-toast')
}

/** The single app-wide loading indicator; `mask` blocks touches while it shows. */
export function showLoading(text: string, mask = true): void {
  loading?.close()
  message?.close()
  message = null
  loading = showLoadingToast({ message: text, duration: 0, forbidClick: mask, className: 'zv-loading' })
  asStatus('zv-loading')
}

export function hideLoading(): void {
  loading?.close()
  loading = null
}

/** A modal dialog with two buttons (and a title when given); true when the user confirms. */
export async function confirm(text: string, confirmText = '确认', cancelText = '取消', title?: string): Promise<boolean> {
  // styles that cannot load (offline, or replaced by a new release) must not cost the question
  await dialogStyles().catch((e: unknown) => log.warn('dialog styles not loaded', e))
  try {
    await showConfirmDialog({ title, message: text, confirmButtonText: confirmText, cancelButtonText: cancelText })
    return true
  } catch {
    return false
  }
}
