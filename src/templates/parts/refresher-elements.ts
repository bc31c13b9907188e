import { defineCustomElement as defineRefresherElement } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

/** Defines the pull-to-refresh elements, for a screen that adds them after its first draw. */
export function defineRefresher(): void {
  defineRefresherElement();
  defineRefresherContent();
}
