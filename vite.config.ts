import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { inlineScriptHashes } from './server/inline-scripts.ts';
import { STORE_KEYS } from './src/services/store-keys.ts';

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

type OutputChunk = Extract<Rollup.OutputBundle[string], { type: 'chunk' }>;

/**
 * The chunks `wanted` picks with the chunks they import (the entry left out: the page loads it
 * anyway), and their style sheets. `order` lists chunk names to take first, in that order.
 */
function chunksWithImports(bundle: Rollup.OutputBundle, wanted: (chunk: OutputChunk) => boolean, order: string[] = []) {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const files = new Set<string>();
  const styles = new Set<string>();
  const add = (file: string) => {
    const chunk = chunks.find((candidate) => candidate.fileName === file);
    if (!chunk || files.has(file) || chunk.isEntry) return;
    files.add(file);
    chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
    chunk.imports.forEach(add);
  };
  const rank = (chunk: OutputChunk) => (order.includes(chunk.name) ? order.indexOf(chunk.name) : order.length);
  chunks.filter(wanted).sort((a, b) => rank(a) - rank(b)).forEach((chunk) => add(chunk.fileName));
  return { files, styles };
}

// The browser build starts with a lazy load of the web adapters. Announcing them in the page lets
// the browser fetch them alongside the entry instead of after it (on a slow link the login is
// usable sooner: `npm run bench`, bench/phone.ts). (Phones load the native adapters instead.)
// Their style sheets go in the page too: a lazy load waits for its chunk's style sheet, which
// the loader would only start fetching once asked for the chunk. The login screen is not
// announced: a relaunch with saved credentials never draws it, and without them the start
// screen fetches it during its 200 ms wait, when the link is otherwise idle.
const FIRST_LOADS = ['src/platform/web/index.ts'];

function preloadFirstScreens(mode: string): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle || mode === 'native') return [];
        const { files, styles } = chunksWithImports(bundle, (chunk) => {
          const ids = chunk.moduleIds.map((id) => id.replace(/\\/g, '/'));
          return FIRST_LOADS.some((path) => ids.some((id) => id.endsWith(path)));
        });
        return [
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
          // (Vite announces the entry's own imports itself.)
          ...[...files].filter((file) => !html.includes(`/${file}"`)).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// A relaunch (the store holds the app's records) loads its checks of the stored records, then
// the dashboard with the tab shell, each once the code before it has run: two round trips after
// the start-up chunk on a phone link. A small script in the page reads the store first, as the
// launch does (SessionService.holdsRecords), and has both fetched alongside the start-up chunk;
// a first start fetches nothing more. Where the store cannot be read the launch loads the same
// files itself. The script is written into the page (a file of its own would cost a first
// start one more request); the content security policies allow it by its hash alone, in the
// page and in the reference server's header (server/inline-scripts.ts).
const RELAUNCH_VIEWS = ['relaunch', 'dashboard-view'];

function relaunchHint(mode: string): Plugin {
  return {
    name: 'relaunch-hint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle || mode === 'native') return [];
        // In the order the relaunch needs them; what the page announces itself is left out.
        const { files: scripts, styles } = chunksWithImports(bundle, (chunk) => RELAUNCH_VIEWS.includes(chunk.name), RELAUNCH_VIEWS);
        const unannounced = (file: string) => !html.includes(`/${file}"`);
        const links = [...[...scripts].filter(unannounced).map((file) => ['modulepreload', file]), ...[...styles].filter(unannounced).map((file) => ['preload', file])];
        if (links.length === 0) return [];
        const source = `(function(){try{if(${JSON.stringify(STORE_KEYS)}.some(function(k){return localStorage.getItem(k)!==null}))`
          + `${JSON.stringify(links)}.forEach(function(l){var e=document.createElement('link');e.rel=l[0];if(l[0]==='preload')e.as='style';`
          + `e.crossOrigin='';e.href='/'+l[1];document.head.appendChild(e)})}catch(e){}})();`;
        return [{ tag: 'script', children: source, injectTo: 'head' }];
      },
    },
  };
}

// Left to itself the bundler splits the first screens' code into dozens of small chunks, and on
// a phone link each costs a round trip (six at a time over HTTP/1.1): the dashboard's first view
// took some 40 of them. Here the code each first view needs, beyond the start-up chunk, is one
// chunk: the browser's adapters, the login screen, what a relaunch checks before its silent
// sign-in, and the dashboard with the tab shell. Code these share with later screens stays in
// them (the dashboard opens first in every session); what only later screens use is split as
// before. The start-up chunk keeps what the bundler puts there. (The phone shells load files
// from the device, so their build keeps the bundler's own split.)
const FIRST_VIEWS: Array<{ name: string; roots: string[] }> = [
  { name: 'web-start', roots: ['src/platform/web/index.ts'] },
  {
    name: 'relaunch',
    roots: ['src/services/answers/stored.ts', 'src/services/answers/session.ts', 'src/app/session-end.ts', 'src/platform/web/web-kept-store.ts'],
  },
  {
    name: 'dashboard-view',
    roots: [
      'src/templates/navigation.vue', 'src/templates/dashboard.vue', 'src/services/answers/dashboard.ts',
      ...['ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons'].map((name) => `@ionic/core/components/${name}.js`),
    ],
  },
  { name: 'login-view', roots: ['src/templates/login.vue'] },
];

function firstViewChunks(mode: string): Plugin {
  // module id → the first view whose chunk holds it; filled once the module graph is known
  const owner = new Map<string, string>();
  return {
    name: 'first-view-chunks',
    apply: 'build',
    config: () => (mode === 'native' ? {} : {
      build: {
        rolldownOptions: {
          output: {
            // Only the modules listed move (a group would otherwise take their dependencies along,
            // the start-up's included); the start-up's own group keeps it in one chunk.
            codeSplitting: {
              includeDependenciesRecursively: false,
              groups: [
                { name: 'index', priority: 10, tags: ['$initial'] },
                ...FIRST_VIEWS.map(({ name }, index) => ({ name, priority: FIRST_VIEWS.length - index, test: (id: string) => owner.get(id) === name })),
              ],
            },
          },
        },
      },
    }),
    buildEnd() {
      if (mode === 'native') return;
      const ids = [...this.getModuleIds()];
      const path = (id: string) => id.replace(/\\/g, '/').split('?')[0];
      const find = (root: string) => ids.filter((id) => path(id).endsWith(root));
      // The toolkit's index modules import every component, of which the build keeps only
      // those used: they stay where the bundler puts them.
      const barrel = (id: string) => /@ionic[\\/](vue[\\/]dist|core[\\/]components)[\\/]index\.js$/.test(id);
      const reach = (starts: string[], into: Set<string>) => {
        const walk = (id: string) => {
          if (into.has(id) || barrel(id)) return;
          into.add(id);
          this.getModuleInfo(id)?.importedIds.forEach(walk);
        };
        starts.forEach(walk);
        return into;
      };
      const taken = reach(ids.filter((id) => this.getModuleInfo(id)?.isEntry), new Set());
      // The toolkit's own lazy loads (some at start-up: focus, gestures...) stay out of the
      // views' chunks: taken into one, they would fetch it with them.
      const toolkit = (id: string) => /[\\/]node_modules[\\/]/.test(id);
      reach(ids.filter(toolkit).flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []).filter(toolkit), taken);
      const views = new Map(FIRST_VIEWS.map((view) => [view.name, reach(view.roots.flatMap(find), new Set())]));
      for (const [name, reached] of views) {
        for (const id of reached) {
          if (taken.has(id) || owner.has(id)) continue;
          // Shared by the login and a view a relaunch loads: with the adapters, which both load.
          const withLogin = name !== 'login-view' && views.get('login-view')!.has(id);
          owner.set(id, withLogin ? 'web-start' : name);
        }
      }
      // The login's chunk holds only what the login alone uses: a part shared with a later
      // screen would have that screen fetch the login (and its text field) too.
      for (let changed = true; changed;) {
        changed = false;
        for (const [id, name] of owner) {
          if (name !== 'login-view') continue;
          // (The toolkit's modules import each other whether used or not: only the app's count.)
          const inside = (by: string) => toolkit(by) || taken.has(by) || owner.get(by) === 'login-view';
          const info = this.getModuleInfo(id);
          if (info && ![...info.importers, ...info.dynamicImporters].every(inside)) {
            owner.delete(id);
            changed = true;
          }
        }
      }
    },
  };
}

// Phone links are slow: the reference server sends a Brotli copy of each script and style sheet
// made here at the highest setting (some 15% under gzip) to a browser that takes it. (The phone
// shells load the files from the device, so their build goes without.)
function brotliCopies(mode: string): Plugin {
  return {
    name: 'brotli-copies',
    apply: 'build',
    writeBundle(output, bundle) {
      if (mode === 'native' || !output.dir) return;
      for (const file of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg)$/.test(file)) continue;
        const path = join(output.dir, file);
        const source = readFileSync(path);
        if (source.length < 1024) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }));
      }
    },
  };
}

// @ionic/vue keeps every component wrapper in one module, so any wrapper imported by a lazy
// screen would land in the start-up chunk. Screens use these elements as plain custom
// elements instead and define them themselves (defineCustomElement), keeping them lazy.
const LAZY_IONIC_ELEMENTS = new Set([
  'ion-datetime', 'ion-input', 'ion-modal', 'ion-refresher', 'ion-refresher-content', 'ion-menu', 'ion-list', 'ion-item', 'ion-label',
  'ion-tab-bar', 'ion-tab-button', 'ion-header', 'ion-toolbar', 'ion-buttons', 'ion-title',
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
    // After the page's own scripts are in: each is allowed by its hash, nothing else inline.
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const hashes = inlineScriptHashes(html).map((hash) => ` '${hash}'`).join('');
        const content = policy.replace("script-src 'self'", `script-src 'self'${hashes}`);
        return [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content }, injectTo: 'head-prepend' }];
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  resolve: {
    // @ionic/vue's IonIcon defines the icon element from ionicons, which brings a second copy of
    // the component runtime into the start-up chunk; @ionic/core carries the same element on
    // the runtime already loaded.
    alias: [
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
      // The PDF library loads these only to render HTML or SVG; the export writes text and lines.
      ...['html2canvas', 'canvg', 'dompurify'].map((name) => ({ find: new RegExp(`^${name}$`), replacement: fileURLToPath(new URL('src/app/export/pdf-left-out.ts', import.meta.url)) })),
    ],
  },
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => LAZY_IONIC_ELEMENTS.has(tag) } } }),
    ionicComponentsAreSideEffectFree(),
    preloadFirstScreens(mode),
    relaunchHint(mode),
    contentSecurityPolicy(loadEnv(mode, process.cwd(), 'VITE_')),
    firstViewChunks(mode),
    brotliCopies(mode),
  ],
  // Every component here is written with setup functions; the runtime's support for the older
  // options form (data, methods, mounted...) is left out of the start-up chunk.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2022',
    // No stand-in for browsers that ignore modulepreload links (older Safari): they fetch the
    // same files when the code imports them, only later.
    modulePreload: { polyfill: false },
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8100' },
  },
}));
