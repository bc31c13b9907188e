import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBarControl } from '../status-bar-control';

type StatusBar = Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor' | 'show' | 'hide'>;

/** The phone's status bar. Calls a phone does not offer (a colour on recent Android) are skipped. */
export class NativeStatusBar implements StatusBarControl {
  constructor(private readonly statusBar: StatusBar) {}

  available(): boolean {
    return true;
  }

  setDefaultStyle(): Promise<void> {
    return skipUnimplemented(this.statusBar.setStyle({ style: Style.Default }));
  }

  hide(): Promise<void> {
    return skipUnimplemented(this.statusBar.hide());
  }

  show(): Promise<void> {
    return skipUnimplemented(this.statusBar.show());
  }

  setBackgroundColor(color: string): Promise<void> {
    return skipUnimplemented(this.statusBar.setBackgroundColor({ color }));
  }

  setLightContent(): Promise<void> {
    // The plugin names styles after the background: "Dark" is light text for dark bars.
    return skipUnimplemented(this.statusBar.setStyle({ style: Style.Dark }));
  }
}

export async function skipUnimplemented(call: Promise<void>): Promise<void> {
  try {
    await call;
  } catch (error) {
    if (isUnimplemented(error)) return;
    throw error;
  }
}

function isUnimplemented(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'UNIMPLEMENTED' || (typeof message === 'string' && /not (been )?implemented/i.test(message));
}
