import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Page parts left out of every check. Empty: the shell (tab bar, title bar buttons, side menu)
 * passes like every screen; a selector may only be added here with the reason beside it.
 */
export const SHELL_EXCLUDES: string[] = [];

/** The toolkit's two looks; a browser test visits each screen in both (see PHONES in support.ts). */
export type Look = 'md' | 'ios';

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface CheckOptions {
  /** further selectors to leave out, e.g. a third-party widget checked elsewhere */
  exclude?: string[];
}

/** The look the page is drawn in: the toolkit marks the root element with it. */
export async function lookOf(page: Page): Promise<Look> {
  return page.evaluate(() => (document.documentElement.classList.contains('ios') ? 'ios' : 'md'));
}

/** axe-core's critical and serious findings on the page as it shows now. */
export async function axeFindings(page: Page, options: CheckOptions = {}): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const exclude = [...SHELL_EXCLUDES, ...(options.exclude ?? [])];
  return page.evaluate(async (excluded) => {
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const present = excluded.filter((selector) => document.querySelector(selector));
    const result = await axe.run(
      { include: [document], exclude: present.map((selector) => [selector]) },
      { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } },
    );
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => JSON.stringify(n.target)) }));
  }, exclude);
}

/**
 * Visible controls (`button`, `ion-button`, `a[href]`, `[role=button]`, sliders, in the page and
 * in the toolkit's shadow roots) whose hit area is under 44 × 44 px. A control inside a larger
 * control (the native button of an `ion-button`) counts as that control, and the rows of a wheel
 * picker count as their wheel (a slider one swipes or turns with the arrow keys). A control
 * scrolled out of a row (the pager) is measured all the same.
 */
export async function smallTargets(page: Page, options: CheckOptions = {}): Promise<string[]> {
  const exclude = [...SHELL_EXCLUDES, ...(options.exclude ?? [])];
  return page.evaluate((excluded) => {
    const SELECTOR = 'button, ion-button, ion-tab-button, ion-back-button, ion-menu-button, a[href], [role=button], [role=slider]';
    const out: string[] = [];
    const measured = new Set<Element>();
    const hidden = (element: Element): boolean => {
      for (let node: Element | null = element; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
        if (node.classList.contains('ion-page-hidden') || node.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };
    const insideSlider = (element: Element): boolean => {
      let node: Element | null = element;
      while (node) {
        if (node !== element && node.getAttribute('role') === 'slider') return true;
        node = node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null);
      }
      return false;
    };
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll(SELECTOR).forEach((element) => {
        // The native button inside a toolkit control is that control's hit area.
        const host = element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : null;
        const control = host && host.matches(SELECTOR) ? host : element;
        // The rows of a wheel picker move the wheel they belong to: the wheel is the target.
        if (control.getAttribute('role') !== 'slider' && insideSlider(control)) return;
        if (measured.has(control) || excluded.some((selector) => control.closest(selector))) return;
        measured.add(control);
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || hidden(control)) return;
        if (box.width < 44 || box.height < 44) {
          const label = control.getAttribute('aria-label') || (control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)
            || control.tagName.toLowerCase();
          out.push(`"${label}" ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      });
      root.querySelectorAll('*').forEach((element) => {
        if (element.shadowRoot) visit(element.shadowRoot);
      });
    };
    visit(document);
    return out;
  }, exclude);
}

/**
 * Fails when the screen showing has a critical or serious axe finding or a control under
 * 44 × 44 px. Call it on every screen a browser test visits, once the screen has settled, and
 * run the test in both looks (the Android and the iPhone profile of support.ts).
 */
export async function expectAccessible(page: Page, screen: string, options: CheckOptions = {}): Promise<void> {
  const look = await lookOf(page);
  const [findings, small] = await Promise.all([axeFindings(page, options), smallTargets(page, options)]);
  const problems = [
    ...findings.map((f) => `${f.impact} ${f.id}: ${f.help} at ${f.targets.join(' | ')}`),
    ...small.map((s) => `touch target under 44 px: ${s}`),
  ];
  if (problems.length) throw new Error(`${screen} (${look} look): ${problems.length} accessibility problem(s)\n  ${problems.join('\n  ')}`);
}
