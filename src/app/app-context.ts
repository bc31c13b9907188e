import type { StateName } from '../platform/screen-navigator';
import { reactive } from 'vue';
import type { ProjectLevel, StoredLoginData } from '../services/records';
import type { DashboardQuery } from '../services/dashboard-service';

/**
 * Application-wide state and the functions every screen calls. Lives for the whole run;
 * the start-up sequence fills the functions in their documented order.
 */
export interface AppContext {
  versionNumber: string;
  releaseMode: number;
  loginData: StoredLoginData | null;
  projects: ProjectLevel | null;

  /** The dashboard's date and time, shared by every dashboard screen until the app ends. */
  DashBoardSessionStartDate: Date | null;
  DashBoardSessionTimeValue: Date | null;
  /** Working record handed from the dashboard to the node attendance detail. */
  getData: DashboardQuery | null;

  /** Attendance direction chosen on the attendance and roll call menus: "-in" or "-out"; kept while the app runs. */
  append1: '-in' | '-out' | null;
  /** Date and time of attendance entry, shared by the attendance and roll call entry screens. */
  SessionStartDate: Date | null;
  SessionTimeValue: Date | null;

  setStatusBarColor: (color: string) => void;
  showNoInternet: () => void;
  reconnect: () => void;
  GATrackScreen: (screenName: string) => void;
  autologin: (targetState: StateName) => Promise<void>;
  tabScanClicked: () => Promise<void>;
  supportClicked: () => void;
  logoutClicked: () => Promise<void>;
  sessionTimedOut: () => Promise<void>;
  systemCheckLocationPermission: () => Promise<void>;
  isInSession: () => boolean;
  checkSession: () => boolean;
  /** The login screen's stored-credential check. */
  autoLogout: () => Promise<void>;
  /** Tab bar: go to a tab's root screen. */
  goTo: (state: StateName) => Promise<void>;
}

const notReady = (name: string) => () => {
  throw new Error(`${name} is used before start-up set it`);
};

export function createAppContext(): AppContext {
  return reactive<AppContext>({
    versionNumber: '',
    releaseMode: 2,
    loginData: null,
    projects: null,
    DashBoardSessionStartDate: null,
    DashBoardSessionTimeValue: null,
    getData: null,
    append1: null,
    SessionStartDate: null,
    SessionTimeValue: null,
    setStatusBarColor: notReady('setStatusBarColor'),
    showNoInternet: notReady('showNoInternet'),
    reconnect: notReady('reconnect'),
    GATrackScreen: notReady('GATrackScreen'),
    autologin: notReady('autologin'),
    tabScanClicked: notReady('tabScanClicked'),
    supportClicked: notReady('supportClicked'),
    logoutClicked: notReady('logoutClicked'),
    sessionTimedOut: notReady('sessionTimedOut'),
    systemCheckLocationPermission: notReady('systemCheckLocationPermission'),
    isInSession: notReady('isInSession'),
    checkSession: notReady('checkSession'),
    autoLogout: notReady('autoLogout'),
    goTo: notReady('goTo'),
  });
}
