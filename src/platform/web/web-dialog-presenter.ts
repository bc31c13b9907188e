import type { AlertButton, AlertInput } from '@ionic/vue';

// The alert element and the dialogs' styles load with the first dialog, not with the login screen.
let alerts: Promise<typeof import('@ionic/core/components').alertController> | null = null;
function alertController() {
  alerts ??= Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js'), import('./dialogs.css')])
    .then(([core, element]) => {
      element.defineCustomElement();
      return core.alertController;
    })
    .catch((error: unknown) => {
      alerts = null;
      throw error;
    });
  return alerts;
}
import type { AlertOptions, ConfirmOptions, DialogPresenter, PromptOptions } from '../dialog-presenter';
import { closeOnBackButton } from './back-button';
import { DialogQueue, alertMessage, buttonClass, escapeRole } from './dialog-queue';

const PROMPT_FIELD = 'text';

/**
 * Alerts, confirmations and the text prompt as toolkit alerts, one at a time. None closes on a
 * backdrop tap, so an answer is never lost to a stray touch; the back button closes one as
 * cancelled, and Escape (a keyboard, a screen reader's dismiss gesture) answers as the
 * cancelling button does, or as OK on an alert.
 */
export class WebDialogPresenter implements DialogPresenter {
  preload(): void {
    void alertController().catch(() => undefined);
  }

  private readonly queue = new DialogQueue();

  alert(options: AlertOptions): Promise<void> {
    return this.queue.enqueue(async () => {
      await this.present(options.title, options.text, options.centered, [
        { text: 'OK', role: 'ok', cssClass: buttonClass(options.okStyle) },
      ]);
    });
  }

  confirm(options: ConfirmOptions): Promise<'yes' | 'no'> {
    return this.queue.enqueue(async () => {
      const { role } = await this.present(options.title, options.text, false, [
        { text: options.noLabel ?? 'No', role: 'no', cssClass: buttonClass(options.noStyle) },
        { text: options.yesLabel ?? 'Yes', role: 'yes', cssClass: buttonClass(options.yesStyle) },
      ], undefined, options.closeAfterMs);
      return role === 'yes' ? 'yes' : 'no';
    });
  }

  prompt(options: PromptOptions): Promise<string | null> {
    return this.queue.enqueue(async () => {
      const { role, data } = await this.present(
        options.title,
        options.text,
        false,
        [
          { text: options.cancelLabel ?? 'Cancel', role: 'cancel' },
          {
            text: options.okLabel ?? 'OK',
            role: 'ok',
            cssClass: 'button-confirm',
            // An empty field keeps the prompt open.
            handler: (values: Record<string, unknown> | undefined) => fieldText(values).trim() !== '',
          },
        ],
        [{ name: PROMPT_FIELD, type: 'text', value: options.value ?? '', placeholder: options.placeholder }],
        options.closeAfterMs,
      );
      if (role !== 'ok') return null;
      return fieldText((data as { values?: Record<string, unknown> } | undefined)?.values);
    });
  }

  private async present(
    title: string,
    text: string,
    centered: boolean | undefined,
    buttons: AlertButton[],
    inputs?: AlertInput[],
    closeAfterMs?: number,
  ): Promise<{ role?: string; data?: unknown }> {
    const alert = await (await alertController()).create({
      header: title,
      message: alertMessage(text, htmlTemplatesEnabled()),
      buttons,
      // The toolkit takes an explicit undefined for "no list" and breaks on it.
      ...(inputs ? { inputs } : {}),
      backdropDismiss: false,
      keyboardClose: true,
      cssClass: centered ? ['halvo-dialog', 'dialog-centered'] : ['halvo-dialog'],
    });
    // The back button closes it as cancelled (an alert as read, a confirmation as "No"), also
    // while it is still coming in.
    const presented = alert.present();
    const release = closeOnBackButton(document, () => void presented.then(() => alert.dismiss(undefined, 'cancel')));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const role = escapeRole(buttons);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !role) return;
      event.preventDefault();
      event.stopPropagation();
      void presented.then(() => alert.dismiss(undefined, role));
    };
    document.addEventListener('keydown', onKey, true);
    try {
      await presented;
      timer = closeAfterMs !== undefined ? setTimeout(() => void alert.dismiss(undefined, 'timeout'), closeAfterMs) : undefined;
      return await alert.onDidDismiss();
    } finally {
      clearTimeout(timer);
      release();
      document.removeEventListener('keydown', onKey, true);
    }
  }
}

function fieldText(values: Record<string, unknown> | undefined): string {
  const value = values?.[PROMPT_FIELD];
  return typeof value === 'string' ? value : '';
}

function htmlTemplatesEnabled(): boolean {
  const ionic = (window as { Ionic?: { config?: { get?: (key: string, fallback: unknown) => unknown } } }).Ionic;
  return ionic?.config?.get?.('innerHTMLTemplatesEnabled', false) === true;
}
