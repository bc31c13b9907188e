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
}

export interface PromptOptions {
  title: string;
  text: string;
  placeholder?: string;
  value?: string;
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
}
