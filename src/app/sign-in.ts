import type { StateName } from '../platform/screen-navigator';
import type { SavedCredentials } from '../platform/credential-store';
import type { Outcome, WholeResponse } from '../services/api-client';
import type { ReloginAnswer } from '../services/dashboard-service';
import type { LoginData, OrgLevel, ProjectLevel } from '../services/records';
import { delay } from './delay';
import type { AppDeps } from './deps';
import { forcedLogoutRecordFor } from './session-check';

/** The project level: a copy of the last organisation level with no project chosen. */
export function projectLevelFrom(levels: readonly OrgLevel[]): ProjectLevel {
  const last = levels.at(-1);
  return { ...(last ?? { nLevel: 0, nLevel_name: '', nLevel_nodes: [] }), selectedProject: null };
}

export function projectLevelOf(loginData: LoginData): ProjectLevel {
  return projectLevelFrom(loginData.org.nLevels);
}

/** Screens re-read the login data and project level from the store on entry. */
export function reloadStoredSession({ ctx, services }: AppDeps): void {
  ctx.loginData = services.session.get('loginData');
  ctx.projects = services.session.get('projects');
}

/**
 * The project level (with the chosen project) as the context holds it and the store keeps it:
 * a change of it, made in place or a new level, is kept through here, so the two agree.
 */
export function keepProjects({ ctx, services }: Pick<AppDeps, 'ctx' | 'services'>, projects: ProjectLevel | null = ctx.projects): void {
  ctx.projects = projects;
  services.session.set('projects', projects);
}

/**
 * Storing a sign-in: credentials, then login data and project level, then (with
 * `withForcedLogout`) the idle-period record.
 */
export async function storeSignIn(
  { ctx, platform, services }: AppDeps,
  credentials: SavedCredentials,
  loginData: LoginData,
  withForcedLogout: boolean,
  now: () => number = Date.now,
): Promise<void> {
  await platform.credentials.save({ username: credentials.username, password: credentials.password });
  // The screens that follow read back what is stored here.
  await services.session.ready();
  ctx.loginData = loginData;
  services.session.set('loginData', ctx.loginData);
  keepProjects({ ctx, services }, projectLevelOf(loginData));
  if (withForcedLogout) services.session.set('forcedLogout', forcedLogoutRecordFor(loginData.user, now()));
}

/** The saved credentials, and the sign-in with them (already sent) when there are some. */
export type SilentSignIn =
  | { credentials: null }
  | { credentials: SavedCredentials; outcome: Promise<Outcome<WholeResponse<LoginData>>> };

/** Reads the saved credentials and sends the sign-in with them. */
export async function silentSignIn({ platform, services }: Pick<AppDeps, 'platform' | 'services'>): Promise<SilentSignIn> {
  const saved = await platform.credentials.read();
  if (!saved) return { credentials: null };
  const credentials = { username: saved.username, password: saved.password };
  return { credentials, outcome: services.login.loginPost(credentials) };
}

const ahead = new WeakMap<AppDeps, Promise<SilentSignIn>>();

/** The launch's silent sign-in, begun before the start screen renders (see launch.ts). */
export function signInAhead(deps: AppDeps): Promise<SilentSignIn> {
  const signIn = silentSignIn(deps);
  ahead.set(deps, signIn);
  return signIn;
}

/** The start screen's sign-in: the one begun ahead, handed over once; later a fresh one. */
export function takeSilentSignIn(deps: AppDeps): Promise<SilentSignIn> {
  const begun = ahead.get(deps);
  ahead.delete(deps);
  return begun ?? silentSignIn(deps);
}

/** The dashboard's re-login, sent by the screen that opens the dashboard (see StartController). */
export interface ReloginAhead {
  saved: SavedCredentials | null;
  outcome: Promise<Outcome<WholeResponse<ReloginAnswer>>>;
}

const reloginsAhead = new WeakMap<AppDeps, ReloginAhead>();

/**
 * Sends the dashboard's re-login as the dashboard is about to open, so it travels while the
 * screen's code loads; the dashboard takes it over instead of sending its own. Only when the
 * store knows the credentials without a read, as the dashboard would send them.
 */
export function sendReloginAhead(deps: AppDeps): void {
  const saved = deps.platform.credentials.known();
  if (saved === undefined) return;
  reloginsAhead.set(deps, { saved, outcome: deps.services.dashboard.dashboard1Relogin(saved) });
}

/** The re-login sent ahead, handed over once (and dropped by the sender when nobody took it). */
export function takeReloginAhead(deps: AppDeps): ReloginAhead | undefined {
  const begun = reloginsAhead.get(deps);
  reloginsAhead.delete(deps);
  return begun;
}

/** Puts autologin, tabScanClicked and autoLogout on the context. */
export function installSignInFunctions(deps: AppDeps): void {
  const { ctx, platform, services } = deps;
  const { overlay, logger, navigator } = platform;

  // The target opens as its tab's root, built afresh, as the other tabs' roots do.
  ctx.autologin = async (targetState: StateName) => {
    const signIn = await silentSignIn(deps);
    if (!signIn.credentials) {
      logger.log('error at autoLogin at tab click. autoLogin is empty.');
      await navigator.go(targetState, {}, { historyRoot: true });
      return;
    }
    overlay.show();
    const outcome = await signIn.outcome;
    if (outcome.ok) {
      await storeSignIn(deps, signIn.credentials, outcome.result.data, false);
    } else {
      logger.log('error at autoLogin at tab click.');
    }
    overlay.hide();
    await delay(200);
    await navigator.go(targetState, {}, { historyRoot: true });
  };

  ctx.tabScanClicked = async () => {
    if (!ctx.checkSession()) return;
    await ctx.autologin('app.scan');
  };

  ctx.autoLogout = async () => {
    const saved = await platform.credentials.read();
    if (!saved) return;
    await platform.credentials.remove();
    services.session.clearAll();
    navigator.clearCache();
    void platform.dialogs.alert({ title: 'Logout', text: 'You have successfully logged out.', okStyle: 'confirm' });
  };
}
