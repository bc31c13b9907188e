// The app's own build settings (Ionic's modules marked side-effect free included), on the floor page.
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig, type ConfigEnv, type UserConfig } from 'vite';
import app from '../../vite.config.ts';

export default defineConfig((env: ConfigEnv) => mergeConfig(typeof app === 'function' ? app(env) as UserConfig : app, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  envDir: fileURLToPath(new URL('../..', import.meta.url)),
  build: { outDir: fileURLToPath(new URL('../../dist-floor', import.meta.url)), emptyOutDir: true },
}));
