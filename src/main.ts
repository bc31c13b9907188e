import './early-start';
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';
import App from './app/App.vue';
import { readBuildSettings } from './app/build-settings';
import { createAppContext } from './app/app-context';
import { createServices, type AppDeps } from './app/deps';
import { DEPS } from './app/inject';
import { StackNavigator } from './app/navigation/stack-navigator';
import { firstNavigation, launchUnderWay, startApp } from './app/startup';
import type { PlatformServices } from './platform';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

async function boot(): Promise<void> {
  const settings = readBuildSettings(import.meta.env);
  // The native shell injects its bridge before our code runs; the browser build never loads
  // the native adapters.
  const navigator = new StackNavigator();
  const platform: PlatformServices = window.Capacitor?.isNativePlatform?.()
    ? await (await import('./platform/native')).createNativePlatform(settings, navigator)
    : await (await import('./platform/web')).createWebPlatform(settings, navigator);

  const ctx = createAppContext();
  const deps: AppDeps = { ctx, platform, services: createServices(platform, settings), settings };
  startApp(deps);
  // The start screen is chosen and its sign-in sent before the app mounts, which then renders it
  // straight away.
  await firstNavigation(deps);
  await launchUnderWay(deps);

  const app = createApp(App);
  // No back-button text or previous title, no swipe-back gesture.
  app.use(IonicVue, { backButtonText: '', swipeBackEnabled: false, hardwareBackButton: false });
  app.provide(DEPS, deps);
  app.mount('#app');
}

void boot();
