import type { DebugLogger } from '../platform/debug-logger';
import type { ScreenNavigator } from '../platform/screen-navigator';

/**
 * Runs the session check each time a screen is built for display; a false answer stops the
 * screen from showing (the expiry flow is already under way).
 */
export class HttpSessionInterceptor {
  constructor(
    private readonly checkSession: () => boolean,
    private readonly logger: DebugLogger,
  ) {}

  attach(navigator: ScreenNavigator): () => void {
    return navigator.onScreenLoad(() => this.intercept());
  }

  intercept(): boolean {
    this.logger.log('Http request intercepted');
    if (this.checkSession()) {
      this.logger.log('Http request allowed');
      return true;
    }
    this.logger.log('Http request disallowed');
    return false;
  }
}
