/*
 * Dialogs and the loading overlay without any drawing: calls are recorded in order, and dialogs
 * resolve without a user. A test queues its replies before running the code that asks.
 */
import type { AlertOptions, ConfirmOptions, DialogPresenter, PromptOptions } from '../dialog-presenter';
import type { LoadingOverlay, OverlayContent } from '../loading-overlay';

export type DialogRecord =
  | ({ kind: 'alert' } & AlertOptions)
  | ({ kind: 'confirm' } & ConfirmOptions)
  | ({ kind: 'prompt' } & PromptOptions);

/** Records dialogs; confirmations and prompts answer with the queued replies. */
export class MemoryDialogPresenter implements DialogPresenter {
  readonly shown: DialogRecord[] = [];
  confirmReplies: Array<'yes' | 'no'> = [];
  promptReplies: Array<string | null> = [];

  async alert(options: AlertOptions): Promise<void> {
    this.shown.push({ kind: 'alert', ...options });
  }
  async confirm(options: ConfirmOptions): Promise<'yes' | 'no'> {
    this.shown.push({ kind: 'confirm', ...options });
    // With the queue empty the answer is 'no', so an unplanned confirmation declines.
    return this.confirmReplies.shift() ?? 'no';
  }
  async prompt(options: PromptOptions): Promise<string | null> {
    this.shown.push({ kind: 'prompt', ...options });
    // null comes from a queued null as well as from an empty queue; a queued '' is returned as a
    // real reply.
    return this.promptReplies.length ? this.promptReplies.shift()! : null;
  }
  preload(): void {}
  titles(): string[] {
    return this.shown.map((dialog) => dialog.title);
  }
}

export class MemoryLoadingOverlay implements LoadingOverlay {
  content: OverlayContent | null = null;
  readonly history: Array<OverlayContent | null> = [];
  show(content: OverlayContent = {}): void {
    // The caller's content is spread last, so { spinner: false } overrides the default while
    // show() alone gives { spinner: true }.
    this.content = { spinner: true, ...content };
    this.history.push(this.content);
  }
  hide(): void {
    this.content = null;
    // The null marks a hide, so show, hide, show leaves three entries with null in the middle.
    this.history.push(null);
  }
  isShowing(): boolean {
    return this.content !== null;
  }
}
