import type { StateName } from '../platform/screen-navigator';
import type { AccessRights } from '../services/records';
import type { TabName } from './screens';
import { delay } from './delay';
import type { AppDeps } from './deps';

/** Puts supportClicked, logoutClicked and goTo on the context. */
export function installShellActions({ ctx, platform, services, settings }: AppDeps): void {
  const { navigator, browser } = platform;

  ctx.supportClicked = () => {
    void browser.open(settings.supportUrl);
  };

  ctx.logoutClicked = () => endSession({ platform, services }, 'Logout', 'You have successfully logged out.');

  ctx.goTo = async (state: StateName) => {
    navigator.clearCache();
    await navigator.go(state, {}, { historyRoot: true, disableAnimate: true, reload: true });
  };
}

/**
 * Ends the session, by logout or by expiry alike: the token revoked without waiting, the saved
 * credentials and the stored session gone, the screens and their history dropped, then the
 * message and the login screen.
 */
export async function endSession({ platform, services }: Pick<AppDeps, 'platform' | 'services'>, title: string, text: string): Promise<void> {
  const { navigator, dialogs, credentials } = platform;
  await revokeToken({ services });
  await credentials.remove();
  services.session.clearAll();
  navigator.clearCache();
  navigator.clearHistory();
  void dialogs.alert({ title, text, okStyle: 'confirm' });
  await delay(200);
  await navigator.goToPath('/login');
}

/** Tells the server to revoke the session's access token, without waiting for its answer. */
export async function revokeToken({ services }: Pick<AppDeps, 'services'>): Promise<void> {
  const token = await services.session.accessToken();
  if (typeof token === 'string' && token !== '') void services.login.logout(token);
}

export interface TabDef {
  tab: TabName;
  title: string;
  rootState: StateName;
}

export const TABS: readonly TabDef[] = [
  { tab: 'dashboard', title: 'Dash', rootState: 'app.home-page' },
  { tab: 'scan', title: 'Scan', rootState: 'app.scan' },
  { tab: 'manual', title: 'Manual', rootState: 'app.attendance' },
  { tab: 'reports', title: 'Reports', rootState: 'app.reports' },
];

/** Which tabs the rights show; with no login data only "Dash". */
export function visibleTabs(access: AccessRights | null | undefined): TabName[] {
  if (!access) return ['dashboard'];
  const tabs: TabName[] = ['dashboard'];
  if (access.search_profile === true) tabs.push('scan');
  if (access.attendance?.view === true || access.roll_call?.view === true || access.start_stop_roll_call === true) tabs.push('manual');
  const reports = access.reports;
  if (reports && (reports.division === true || reports.location === true || reports.roll_call === true
    || reports.skill_set === true || reports.trade === true)) tabs.push('reports');
  return tabs;
}
