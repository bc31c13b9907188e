import { defineCustomElement as defineRefresherElement } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/** Defines the pull-to-refresh elements: at set-up, or after the first draw on a screen that waits. */
export function defineRefresher(): void {
  defineRefresherElement();
  defineRefresherContent();
}
