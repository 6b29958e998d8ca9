// A short notice of the literature modules: the workspace's toast when it offers one, else the kit's own,
// so a result is never lost silently.
import { showToast } from '../kit/popups/toast';
import { hook, type ToastAction } from '../store/hooks';

export function notify(text: string, action?: ToastAction): void {
  const plus = hook('__kvPlus');
  try {
    if (typeof plus?.toast === 'function') plus.toast(text, action ?? null);
    else showToast(text, action ?? null);
  } catch (err) {
    console.warn('literatur/toast', text, err);
  }
}
