import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Shell pieces whose findings are being mended on their own (title bar buttons, tab bar, side
 * menu). Screens are checked without them until then; this list only ever gets shorter.
 */
export const SHELL_EXCLUDES: string[] = [
  'ion-tab-bar', '.app-tab-bar', 'ion-menu', 'ion-header ion-buttons',
];

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's critical and serious findings on the page as it shows now. */
export async function axeFindings(page: Page, options: { exclude?: string[] } = {}): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const exclude = [...SHELL_EXCLUDES, ...(options.exclude ?? [])];
  return page.evaluate(async (excluded) => {
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const present = excluded.filter((selector) => document.querySelector(selector));
    const result = await axe.run(
      { include: [document], exclude: present.map((selector) => [selector]) },
      { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } },
    );
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }));
  }, exclude);
}

/** Visible controls whose hit area is under 44 × 44 px. */
export async function smallTargets(page: Page, options: { exclude?: string[] } = {}): Promise<string[]> {
  const exclude = [...SHELL_EXCLUDES, ...(options.exclude ?? [])];
  return page.evaluate((excluded) => {
    const out: string[] = [];
    const seen = new Set<Element>();
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll('button, ion-button, a[href], [role=button]').forEach((element) => {
        const host = element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element;
        if (seen.has(host) || excluded.some((selector) => host.closest(selector))) return;
        seen.add(host);
        const box = host.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(host).visibility === 'hidden') return;
        if (box.width < 44 || box.height < 44) {
          const label = (host.textContent ?? '').trim().slice(0, 30) || host.getAttribute('aria-label') || host.tagName.toLowerCase();
          out.push(`${label} ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      });
    };
    visit(document);
    return out;
  }, exclude);
}

/**
 * Fails when the screen showing has a critical or serious axe finding or a control under
 * 44 × 44 px. Call it on every screen a browser test visits, once the screen has settled.
 */
export async function expectAccessible(page: Page, screen: string, options: { exclude?: string[] } = {}): Promise<void> {
  const [findings, small] = await Promise.all([axeFindings(page, options), smallTargets(page, options)]);
  const problems = [
    ...findings.map((f) => `${f.impact} ${f.id}: ${f.help} at ${f.targets.join(' | ')}`),
    ...small.map((s) => `touch target under 44 px: ${s}`),
  ];
  if (problems.length) throw new Error(`${screen}: ${problems.length} accessibility problem(s)\n  ${problems.join('\n  ')}`);
}
