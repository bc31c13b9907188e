import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layering rule, run on small files placed where they would live.
const eslint = new ESLint({ cwd: process.cwd() });

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .filter((message) => message.ruleId?.startsWith('no-restricted'))
    .map((message) => message.ruleId!);
}

describe('layering lint rule', () => {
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
  ])('refuses %s', async (_name, file, code) => {
    expect(await refusals(file, code)).not.toEqual([]);
  });

  it('lets a controller use platform interfaces and app helpers, and a template use the toolkit', async () => {
    expect(await refusals('src/controllers/x-controller.ts',
      "import type { ScreenNavigator } from '../platform/screen-navigator';\nimport { stamp8 } from '../app/filters';\nexport const f = (n: ScreenNavigator) => [n, stamp8];")).toEqual([]);
    expect(await refusals('src/app/screen-components.ts', "export const load = () => import('../templates/login.vue');")).toEqual([]);
  });
});
