/*
 * Feeds short source texts to ESLint under paths where such code would live, and checks that the
 * layering rules refuse or accept them. The cases go through `refusals`, which lints one text and
 * keeps just the ids of the restriction rules it broke. A forbidden snippet must leave that list
 * non-empty, an allowed one must leave it empty. One ESLint instance serves all the cases and runs
 * in the current working directory, so the tests have to be started where the project's lint
 * configuration applies.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layering rule, run on small files placed where they would live. Such files are in no
// TypeScript project, so the type-aware checks are left out here.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { project: null } },
    rules: {
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
});

/**
 * No file need exist at `filePath`: the path decides which configuration applies to the text. That
 * is why importing a template is refused under src/controllers and accepted in
 * src/app/screen-components.ts.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A syntax error is reported with a null `ruleId`; the `?.` lets the filter drop it, so a
  // forbidden snippet that does not parse fails its case instead of passing for a refusal. The
  // prefix matches core rules such as no-restricted-imports and no-restricted-globals, but not an
  // id that starts with a plugin name.
  return result.messages
    .filter((message) => message.ruleId?.startsWith('no-restricted'))
    .map((message) => message.ruleId!);
}

describe('layering lint rule', () => {
  // A row is the case's name, the path and the code. The two spread lists at the end build their
  // rows from a bare expression or module name: 'innerWidth' becomes `export const a = () =>
  // innerWidth;`. Their cast keeps the three-string tuple, which `map` would otherwise widen to
  // string[].
  it.each([
    ['a controller importing a toolkit package', 'src/controllers/x-controller.ts', "import { alertController } from '@ionic/vue';\nexport const a = alertController;"],
    ['a controller importing an adapter folder', 'src/controllers/x-controller.ts', "import { createWebPlatform } from '../platform/web';\nexport const a = createWebPlatform;"],
    ['a controller loading a plugin with import()', 'src/controllers/x-controller.ts', "export const load = () => import('@capacitor/app');"],
    ['a controller importing a template', 'src/controllers/x-controller.ts', "import Page from '../templates/dashboard.vue';\nexport const a = Page;"],
    ['a controller importing the navigator itself', 'src/controllers/x-controller.ts', "import { StackNavigator } from '../app/navigation/stack-navigator';\nexport const a = StackNavigator;"],
    ['a service importing a controller', 'src/services/x-service.ts', "import { DashBoardController } from '../controllers/dashboard-controller';\nexport const a = DashBoardController;"],
    ['a service reaching the document through globalThis', 'src/services/x-service.ts', 'export const title = () => globalThis.document.title;'],
    ['an app helper using self', 'src/app/x-helper.ts', 'export const here = () => self.location.href;'],
    ['an app helper using requestAnimationFrame', 'src/app/x-helper.ts', 'export const later = (f: () => void) => requestAnimationFrame(f);'],
    ['a template importing the API client', 'src/templates/x.vue', "<script setup lang=\"ts\">\nimport { ApiClient } from '../services/api-client';\nconst a = ApiClient;\n</script>\n<template><div>{{ a }}</div></template>\n"],
    ['a template importing a platform adapter', 'src/templates/x.vue', "<script setup lang=\"ts\">\nimport { createWebPlatform } from '../platform/web';\nconst a = createWebPlatform;\n</script>\n<template><div>{{ a }}</div></template>\n"],
    ['a platform interface importing a plugin', 'src/platform/x-facility.ts', "import { Geolocation } from '@capacitor/geolocation';\nexport const a = Geolocation;"],
    ['a platform interface importing a service', 'src/platform/x-facility.ts', "import type { FailureRecord } from '../services/api-client';\nexport type A = FailureRecord;"],
    ['import() with a computed name', 'src/controllers/x-controller.ts', 'export const load = (name: string) => import(`../platform/${name}`);'],
    ['import() with a computed name in a template', 'src/templates/x.vue', "<script setup lang=\"ts\">\nconst name = 'web';\nconst load = () => import(`../platform/${name}`);\n</script>\n<template><div @click=\"load\">x</div></template>\n"],
    ['require() anywhere', 'src/platform/web/x-adapter.ts', "export const a = require('node:fs');"],
    ['a service loading a controller with import()', 'src/services/x-service.ts', "export const load = () => import('../controllers/dashboard-controller');"],
    ...['new IntersectionObserver(() => 0)', 'getComputedStyle({} as never)', "addEventListener('resize', () => 0)",
      'innerWidth', 'screen.width', 'null instanceof HTMLElement'].map((expression) =>
      [`a controller using ${expression}`, 'src/controllers/x-controller.ts', `export const a = () => ${expression};`] as [string, string, string]),
    ...['chart.js', 'barcode-detector', 'zxing-wasm', '../main', '../app/launch'].map((module) =>
      [`a controller importing ${module}`, 'src/controllers/x-controller.ts', `import * as m from '${module}';\nexport const a = m;`] as [string, string, string]),
  ])('refuses %s', async (_name, file, code) => {
    // Any restriction rule will do, so a ban can move from one such rule to another without a
    // change to the table.
    expect(await refusals(file, code)).not.toEqual([]);
  });

  // The opposite direction: a configuration that refused everything would pass the whole table
  // above and fail here.
  it('lets a controller use platform interfaces and app helpers, and a template use the toolkit', async () => {
    expect(await refusals('src/controllers/x-controller.ts',
      "import type { ScreenNavigator } from '../platform/screen-navigator';\nimport { stamp8 } from '../app/filters';\nexport const f = (n: ScreenNavigator) => [n, stamp8];")).toEqual([]);
    // A literal import() of a template is accepted at this path, while the table refuses a
    // computed name.
    expect(await refusals('src/app/screen-components.ts', "export const load = () => import('../templates/login.vue');")).toEqual([]);
  });
});
