import type { ButtonStyle } from '../dialog-presenter';

/**
 * Runs dialogs one at a time, in the order they were asked for. Each task shows its dialog and
 * settles when the dialog has closed; the next starts only then, even when a task fails.
 */
export class DialogQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  enqueue<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const run = this.tail.then(task);
    this.tail = run.then(
      () => this.waiting--,
      () => this.waiting--,
    );
    return run;
  }

  /** Dialogs showing or waiting to be shown. */
  pending(): number {
    return this.waiting;
  }
}

/** CSS class of a button style; styles live in dialogs.css. */
export function buttonClass(style: ButtonStyle | undefined): string | undefined {
  if (style === 'confirm') return 'button-confirm';
  if (style === 'warning') return 'button-warning';
  return undefined;
}

/**
 * The button whose answer Escape gives: the cancelling one ("Cancel" of a prompt, "No" of a
 * confirmation), else the only button (OK of an alert). None when that is unclear.
 */
export function escapeRole(buttons: ReadonlyArray<{ role?: string }>): string | undefined {
  const roles = buttons.map((button) => button.role).filter((role): role is string => !!role);
  if (roles.includes('cancel')) return 'cancel';
  if (roles.includes('no')) return 'no';
  return roles.length === 1 && buttons.length === 1 ? roles[0] : undefined;
}

/**
 * The toolkit shows an alert's message as text unless HTML templates are switched on, in which
 * case it parses it as (sanitised) HTML. Texts from the server must stay text either way.
 */
export function alertMessage(text: string, htmlEnabled: boolean): string {
  return htmlEnabled ? escapeHtml(text) : text;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
