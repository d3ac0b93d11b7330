// The transient message bar, through Ionic's toast controller. The toast's own element is defined on
// its first use: the first screen never shows one, so its code loads after it.
import { toastController } from '@ionic/core/components';

let defined: Promise<void> | null = null;

function defineToast(): Promise<void> {
  defined ??= import('@ionic/core/components/ion-toast.js').then(
    ({ defineCustomElement }) => defineCustomElement(),
    (error: unknown) => {
      // A failed fetch is tried again by the next message.
      defined = null;
      throw error;
    },
  );
  return defined;
}

/** Fetches the toast's code ahead of its first message. */
export function prepareToast(): void {
  defineToast().catch(() => undefined);
}

export interface Toaster {
  /** Shows `message` for `duration` ms, in place of the one shown; `onDismiss` runs once it is gone. */
  show(message: string, duration: number, onDismiss?: () => void): Promise<void>;
  /** Takes the shown message away, if any. */
  dismiss(): Promise<void>;
}

/** One message at a time: a newer one replaces the shown one. */
export function toaster(): Toaster {
  let shown: HTMLIonToastElement | null = null;
  // Each message waits for the one before it, so two quick ones never both show.
  let queue: Promise<void> = Promise.resolve();
  const dismiss = async () => {
    const toast = shown;
    shown = null;
    if (toast) await toast.dismiss().catch(() => false);
  };
  return {
    show(message, duration, onDismiss) {
      const next = queue.then(async () => {
        await dismiss();
        await defineToast();
        const toast = await toastController.create({ message, duration, position: 'bottom' });
        shown = toast;
        void toast.onDidDismiss().then(() => {
          if (shown === toast) shown = null;
          onDismiss?.();
        });
        await toast.present();
      });
      queue = next.catch(() => undefined);
      return next;
    },
    dismiss() {
      const next = queue.then(dismiss);
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
