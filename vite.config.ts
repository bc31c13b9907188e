import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

// @ionic/core declares no `sideEffects`, so the bundler would keep every Ionic component.
// Its component modules only define custom elements when asked, so they are safe to drop
// when unused.
function ionicComponentsAreSideEffectFree(): Plugin {
  return {
    name: 'ionic-components-side-effect-free',
    enforce: 'pre',
    transform(code, id) {
      if (/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) && id.endsWith('.js')) {
        return { code, map: null, moduleSideEffects: false };
      }
      return null;
    },
  };
}

// @ionic/vue keeps every component wrapper in one module, so any wrapper imported by a lazy
// screen would land in the start-up chunk. Screens use these elements as plain custom
// elements instead and define them themselves (defineCustomElement), keeping them lazy.
const LAZY_IONIC_ELEMENTS = new Set([
  'ion-datetime', 'ion-modal', 'ion-refresher', 'ion-refresher-content', 'ion-menu', 'ion-list', 'ion-item', 'ion-label',
  'ion-tab-bar', 'ion-tab-button',
]);

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => LAZY_IONIC_ELEMENTS.has(tag) } } }),
    ionicComponentsAreSideEffectFree(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8100' },
  },
});
