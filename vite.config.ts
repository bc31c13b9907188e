import { defineConfig, loadEnv, type Plugin } from 'vite';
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

const origin = (address: string | undefined) => {
  try {
    return address ? new URL(address).origin : null;
  } catch {
    // relative: the host that serves the build, already 'self'
    return null;
  }
};

// The build carries its own content security policy, for the phone shells where no server
// header applies: scripts and styles from the app itself, connections to the app, the API and
// the geocoder. Ionic's components insert their styles at run time, hence 'unsafe-inline' for
// styles only; the barcode reader is WebAssembly.
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const connect = ["'self'", origin(env.VITE_API_URL), origin(env.VITE_MAP_BASE_URL), origin(env.VITE_ANALYTICS_URL)].filter(Boolean);
  // Worker photos come from the API by address.
  const images = ["'self'", 'data:', 'blob:', origin(env.VITE_API_URL)].filter(Boolean);
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(images)].join(' ')}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_')),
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
}));
