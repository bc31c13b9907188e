// The app's own build settings (Ionic's modules marked side-effect free included), on the floor page.
// Left out: the app's own chunk grouping and its list of toolkit elements used without their
// wrappers, both about the app's screens; the floor uses the wrappers, as a bare page does.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, mergeConfig, type ConfigEnv, type PluginOption } from 'vite';
import app from '../../vite.config.ts';

const APP_ONLY = new Set(['vite:vue', 'first-view-chunks']);
const named = (plugin: PluginOption) => (plugin && typeof plugin === 'object' && 'name' in plugin ? plugin.name : '');

export default defineConfig((env: ConfigEnv) => {
  const settings = typeof app === 'function' ? app(env) : app;
  return mergeConfig({ ...settings, plugins: (settings.plugins ?? []).filter((plugin) => !APP_ONLY.has(named(plugin))) }, {
    root: fileURLToPath(new URL('.', import.meta.url)),
    envDir: fileURLToPath(new URL('../..', import.meta.url)),
    plugins: [vue()],
    build: { outDir: fileURLToPath(new URL('../../dist-floor', import.meta.url)), emptyOutDir: true },
  });
});
