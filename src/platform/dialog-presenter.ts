export type ButtonStyle = 'confirm' | 'warning' | 'default';

export interface AlertOptions {
  title: string;
  text: string;
  /** Style of the OK button. */
  okStyle?: ButtonStyle;
  /** Centre the text. */
  centered?: boolean;
}

export interface ConfirmOptions {
  title: string;
  text: string;
  yesStyle?: ButtonStyle;
  noStyle?: ButtonStyle;
  /** Button labels; "Yes" and "No" by default. */
  yesLabel?: string;
  noLabel?: string;
  /** Close by itself (answer "no") this long after it appeared; absent = never. */
  closeAfterMs?: number;
}

export interface PromptOptions {
  title: string;
  text: string;
  placeholder?: string;
  value?: string;
  /** Label of the button that takes the text (default "OK"); with an empty field it does nothing. */
  okLabel?: string;
  /** Label of the button that closes the prompt with null (default "Cancel"). */
  cancelLabel?: string;
  /** Close the prompt by itself (answer null) this long after it appeared; absent = never. */
  closeAfterMs?: number;
}

/**
 * Alerts and confirmations, queued and shown one after another. Each promise settles when
 * its dialog is closed.
 */
export interface DialogPresenter {
  alert(options: AlertOptions): Promise<void>;
  confirm(options: ConfirmOptions): Promise<'yes' | 'no'>;
  /** Text input; used by development builds in place of the camera. null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Loads what dialogs need ahead of the first one, so one can show after the connection drops. */
  preload(): void;
}
