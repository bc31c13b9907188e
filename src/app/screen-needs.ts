import type { NavigationTarget, ScreenRedirect, StateName } from '../platform/screen-navigator';
import type { AppDeps } from './deps';
import { screenExtras } from './screen-extras';
import { installScreenServices } from './screen-services';

/**
 * What a screen cannot open without: its address's parameters, the extras its predecessor hands
 * over, or the record its predecessor stored. A screen opened without them (an address typed or
 * kept from an earlier session, a reload) would ask the server with holes in the request and show
 * its raw answer, or offer a form that posts an incomplete record; it goes to its menu or its
 * tab's root instead, with a short message.
 */
export interface ScreenNeed {
  /** Where the user goes instead: the screen's menu or its tab's root. */
  fallback: StateName;
  /** Why the screen cannot open, as the user reads it; null when it has what it needs. */
  missing(target: NavigationTarget, deps: AppDeps): string | null;
}

export const NOT_AVAILABLE_TITLE = 'Page Not Available';

/** An id as the server counts them: a whole number, or its decimal text. */
export function wholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return typeof value === 'string' && /^\s*-?\d+\s*$/.test(value);
}

const text = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const record = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const sameNumber = (a: unknown, b: unknown) => wholeNumber(a) && wholeNumber(b) && Number(a) === Number(b);

const need = (fallback: StateName, message: string, has: (target: NavigationTarget, deps: AppDeps) => boolean): ScreenNeed => ({
  fallback,
  missing: (target, deps) => (has(target, deps) ? null : message),
});

const DAILY = need('app.attendance', 'Choose Sign In or Sign Out on the attendance menu first.', ({ params }) => params.sign === 'in' || params.sign === 'out');

/** The violation form posts against the worker its details screen hands over. */
const violation = (fallback: StateName, state: 'app.post-violation' | 'app.dashboard-post-violation') =>
  need(fallback, 'Open the worker\'s details first, then Post Violation.', (target) =>
    text(target.params.code) && wholeNumber(target.params.level_detail_id) && wholeNumber(screenExtras(target, state)?.worker_id));

const worker = (fallback: StateName) => need(fallback, 'No worker was given: search for one first.', ({ params }) => text(params.code));

/** The four report results read the filter their configuration screen stored. */
const REPORT_RESULT = need('app.reports', 'Choose the report\'s filters first.', (_target, { services }) => {
  const params = services.session.get('paramData');
  return params !== null && wholeNumber(params.org_id) && wholeNumber(params.leveldetailid) && text(params.date_from) && text(params.date_to);
});

export const SCREEN_NEEDS: Readonly<Partial<Record<StateName, ScreenNeed>>> = {
  'app.dashboard-by-node': need('app.home-page', 'This dashboard address is not complete.', ({ params }) =>
    wholeNumber(params.nlevel) && wholeNumber(params.target_node_id) && wholeNumber(params.self_node_id)),
  // The lists are for the node and the day the dashboard showed, which it stores before opening them.
  'app.dashboard-last': need('app.home-page', 'Open a site\'s lists from the dashboard.', ({ params }, { services }) => {
    const shown = services.session.get('getData');
    return wholeNumber(params.target_node_id) && shown !== null && sameNumber(shown.node_id, params.parent_id)
      && text(shown.date_from) && text(shown.date_to);
  }),
  'app.dashboard-worker-details': worker('app.home-page'),
  'app.dashboard-post-violation': violation('app.home-page', 'app.dashboard-post-violation'),
  'app.scan-results': need('app.scan', 'Type what to search for first.', ({ params }) => text(params.searchStr)),
  'app.worker-details': worker('app.scan'),
  'app.post-violation': violation('app.scan', 'app.post-violation'),
  'app.manual-in-daily': DAILY,
  'app.manual-out-daily': DAILY,
  'app.scan-in-daily': DAILY,
  'app.scan-out-daily': DAILY,
  'app.choose-location': need('app.attendance', 'Choose the workers to sign in or out first.', (target) => {
    const entry = screenExtras(target, 'app.choose-location')?.postData;
    return !!entry && wholeNumber(entry.level_detail_id) && entry.worker_ids.length > 0;
  }),
  'app.checkInOut-result': need('app.attendance', 'There is no sign-in or sign-out to show the result of.', (target) =>
    screenExtras(target, 'app.checkInOut-result') !== null),
  'app.skills2': REPORT_RESULT,
  'app.contractor2': REPORT_RESULT,
  'app.trade2': REPORT_RESULT,
  'app.location2': REPORT_RESULT,
  // The roll call report reads the period its filter screen chose, kept while the app runs.
  'app.rollcall2': need('app.reports', 'Choose the roll call and its period first.', (_target, { services }) => {
    const params = services.reportsParam.getData();
    return record(params) && wholeNumber(params.leveldetailid) && text(params.startdateStr);
  }),
};

/** The fallback of a screen that cannot open, with its message shown; null when it can. */
export function checkScreenNeeds(target: NavigationTarget, deps: AppDeps): ScreenRedirect | null {
  const screenNeed = SCREEN_NEEDS[target.state];
  const message = screenNeed?.missing(target, deps) ?? null;
  if (!screenNeed || message === null) return null;
  deps.platform.logger.log('screen opened without what it needs', target.state);
  // The overlay its predecessor left up for it has nobody to take it over.
  deps.platform.overlay.hide();
  void deps.platform.dialogs.alert({ title: NOT_AVAILABLE_TITLE, text: message });
  return { redirect: screenNeed.fallback, options: { historyRoot: true, disableAnimate: true } };
}

const checked = new WeakSet<object>();

/**
 * Checks every screen before it is built; one without what it needs is not. Installed by the
 * shell when it first mounts and by the start screen before it opens the address the page was
 * opened at, so that this table stays out of the code the login screen loads: every screen
 * with needs lies inside the shell, past one of those two.
 */
export function installScreenNeeds(deps: AppDeps): void {
  // The screens past this point, and some checks here, use the services the start-up leaves out.
  installScreenServices(deps);
  const { navigator } = deps.platform;
  if (checked.has(navigator)) return;
  checked.add(navigator);
  navigator.onScreenLoad((target) => checkScreenNeeds(target, deps) ?? true);
}

/**
 * A screen that learns only once open that it cannot show what it was opened for (a worker code
 * nobody has): the message, then one screen back, or its menu or tab root where there is none.
 */
export async function leaveScreen(deps: AppDeps, state: StateName, title: string, message: string): Promise<void> {
  const { dialogs, navigator } = deps.platform;
  void dialogs.alert({ title, text: message });
  if (navigator.current()?.state !== state) return;
  if (navigator.canGoBack() && navigator.back()) return;
  const fallback = SCREEN_NEEDS[state]?.fallback;
  if (fallback) await navigator.go(fallback, {}, { historyRoot: true, disableAnimate: true });
}
