import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';
import App from './app/App.vue';
import { readBuildSettings } from './app/build-settings';
import { DEPS } from './app/inject';
import { launch } from './app/launch';
import { openCredentialDatabaseEarly } from './platform/web/credential-database';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

// The page's side of the launch; the order is in app/launch.ts. The native shell injects its
// bridge before our code runs; the browser build never loads the native adapters.
const native = window.Capacitor?.isNativePlatform?.() === true;
void launch({
  settings: readBuildSettings(import.meta.env),
  native,
  openCredentialDatabaseEarly,
  createPlatform: async (settings, navigator) => native
    ? (await import('./platform/native')).createNativePlatform(settings, navigator)
    : (await import('./platform/web')).createWebPlatform(settings, navigator),
  prefetchLogin: () => void import('./templates/login.vue').catch(() => undefined),
  mount: (deps) => {
    const app = createApp(App);
    // No back-button text or previous title, no swipe-back gesture.
    app.use(IonicVue, { backButtonText: '', swipeBackEnabled: false, hardwareBackButton: false });
    app.provide(DEPS, deps);
    app.mount('#app');
  },
});
