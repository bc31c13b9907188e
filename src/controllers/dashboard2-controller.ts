import { markRaw, reactive, toRaw } from 'vue';
import type { AppDeps } from '../app/deps';
import { keepProjects, reloadStoredSession } from '../app/sign-in';
import { PaginationCtrl } from '../app/pager';
import { screenName } from '../app/screens';
import { hasCategory, type AttendanceName, type Dashboard2Response, type DashboardListsQuery } from '../services/dashboard-service';
import { CATEGORY_COLOURS } from './dashboard-controller';
import { sameId } from './project-choice';
import { ActionGuard } from './actions';

export type AttendanceListName = 'present' | 'absent';

export interface CategoryMark {
  code: keyof typeof CATEGORY_COLOURS;
  colour: string;
}

/** Dots in two rows: supervisor, worker, fire warden; then safety, first aider. */
const MARK_ROWS: ReadonlyArray<ReadonlyArray<CategoryMark['code']>> = [['SV', 'WK', 'FW'], ['SF', 'FA']];

/** The working record as this screen fills it before asking for the lists. */
export type DetailWorkingRecord = DashboardListsQuery;

export interface DetailRouteParams {
  parent_id?: string;
  target_node_id?: string;
}

/** One line of a shown page. */
export interface AttendanceRow {
  key: string;
  name: string;
  code: string;
  /** Another worker of the list has the same name: the line shows the code too. */
  sharedName: boolean;
  /** Empty outside "PCM" mode. */
  marks: CategoryMark[][];
}

// Names that more than one worker of a list carries, worked out once per answer list.
const sharedNamesOf = new WeakMap<readonly AttendanceName[], Set<string>>();
function sharedNames(names: readonly AttendanceName[]): Set<string> {
  let shared = sharedNamesOf.get(names);
  if (!shared) {
    const seen = new Set<string>();
    shared = new Set<string>();
    for (const worker of names) {
      const name = worker.name ?? '';
      if (seen.has(name)) shared.add(name);
      seen.add(name);
    }
    sharedNamesOf.set(names, shared);
  }
  return shared;
}

/** The present and absent workers of one last-level node. */
interface Dashboard2State {
  getData: DetailWorkingRecord;
  dashboard2Data: Dashboard2Response | null;
  workerData: unknown;
  loadFailed: boolean;
}

export class DashBoard2Ctrl {
  readonly state = reactive<Dashboard2State>({
    getData: {},
    dashboard2Data: null,
    workerData: null,
    /** The lists did not load; the page says so and offers pull-to-refresh. */
    loadFailed: false,
  });

  private readonly actions = new ActionGuard();

  /** One pager per list; they page independently. */
  readonly pagers: Record<AttendanceListName, PaginationCtrl>;

  /**
   * @param scroller jumps to a list's page indicator (the anchor is `${list}-page-indicator`).
   */
  constructor(
    private readonly deps: AppDeps,
    private readonly params: DetailRouteParams = {},
    scroller: (anchor: string) => void = () => {},
  ) {
    this.pagers = { present: new PaginationCtrl(scroller), absent: new PaginationCtrl(scroller) };
  }

  get pcm(): boolean {
    return this.state.getData.mode === 'PCM';
  }

  async enter(): Promise<void> {
    const { ctx, services } = this.deps;
    ctx.GATrackScreen(screenName('app.dashboard-last'));
    ctx.setStatusBarColor('#33cd5f');

    reloadStoredSession(this.deps);
    const stored = services.session.get('getData');
    this.state.getData = stored ?? {};
    const getData = this.state.getData;

    getData.mode = ctx.releaseMode === 1 ? 'PCM' : '0';

    getData.node = null;
    const { parent_id, target_node_id } = this.params;
    if (parent_id !== undefined && parent_id !== '') {
      getData.level_detail_id = parent_id;
      const nodes = ctx.projects?.nLevel_nodes ?? [];
      const node = nodes.find((candidate) => sameId(candidate.node_id, parent_id));
      if (node && ctx.projects) {
        getData.node = node;
        ctx.projects.selectedProject = node;
        keepProjects({ ctx, services });
      }
    }
    if (target_node_id !== undefined && target_node_id !== '') {
      getData.project_id = target_node_id;
      getData.level_id = target_node_id;
    }

    await this.loadLists();
  }

  /** Asks for the lists of the node; pull-to-refresh asks again. */
  async loadLists(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const { overlay, dialogs, logger } = platform;
    const getData = this.state.getData;
    overlay.show({ text: 'Loading...' });
    const outcome = await services.dashboard.dashboard2(getData, ctx.loginData?.access_token ?? '');
    overlay.hide();
    this.state.loadFailed = !outcome.ok;
    if (!outcome.ok) {
      logger.log('dashboard2 failed', `status ${outcome.failure.status}`);
      await dialogs.alert({ title: 'Error Occured!', text: 'Unable to load worker list', centered: true });
      return;
    }
    const result = outcome.result;
    if (Array.isArray(result)) return;
    // Lists may hold thousands of names: keep them out of the reactivity system.
    const answer = markRaw(result);
    this.pagers.present.numberOfPages(answer.present_names.length);
    this.pagers.absent.numberOfPages(answer.absent_names.length);
    this.state.dashboard2Data = answer;
  }

  /** A touch on a name; a second touch while one lookup (or its message) is under way is ignored. */
  async onTouchSelectedChildNode(code: string): Promise<void> {
    await this.actions.run('lookup', () => this.lookUp(code));
  }

  private async lookUp(code: string): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const { overlay, dialogs, navigator } = platform;
    const getData = this.state.getData;
    getData.level_id = ctx.projects?.nLevel;
    getData.biocode = code;
    if (ctx.projects) {
      ctx.projects.selectedProject = getData.node ?? null;
      keepProjects({ ctx, services });
    }
    overlay.show();
    const outcome = await services.scan.findWorkerByCode(getData, ctx.loginData?.access_token ?? '');
    overlay.hide();
    if (outcome.ok) {
      this.state.workerData = outcome.result;
      await navigator.go('app.dashboard-worker-details', { code });
      return;
    }
    await dialogs.alert({ title: 'Record Not Found', text: 'Biometric ID: ' + code, centered: true });
  }

  /**
   * What the lists are for: "project · division" (names the dashboard handed over, else the
   * project found among the projects) and the dashboard's date and time ("dd-MM-yyyy h:mm a").
   */
  listContext(): { node: string; when: string } {
    const getData = this.state.getData;
    const parent = textOf(getData.node_name) || textOf(getData.node?.node_name);
    const node = [parent, textOf(getData.target_node_name)].filter(Boolean).join(' · ');
    return { node, when: shownStamp(getData.date_to) };
  }

  names(list: AttendanceListName): readonly AttendanceName[] {
    const data = this.state.dashboard2Data;
    if (!data) return [];
    return list === 'present' ? data.present_names : data.absent_names;
  }

  /** The lines of the current page, with their category dots in "PCM" mode. */
  rows(list: AttendanceListName): AttendanceRow[] {
    const pager = this.pagers[list];
    const pcm = this.pcm;
    const names = this.names(list);
    const shared = sharedNames(toRaw(names));
    return pager.page(names).map((worker, index) => ({
      // Keyed by place on the page: a page switch then updates the same 50 lines in place
      // instead of building 50 new ones.
      key: `line-${index}`,
      name: worker.name ?? '',
      code: worker.biometric_code,
      sharedName: shared.has(worker.name ?? ''),
      marks: pcm
        ? MARK_ROWS.map((row) => row
          .filter((code) => hasCategory(worker.category_codes ?? null, code))
          .map((code) => ({ code, colour: CATEGORY_COLOURS[code] })))
        : [],
    }));
  }

  showsPager(list: AttendanceListName): boolean {
    return this.pagers[list].showsControls(this.names(list).length);
  }

  /** "Page: 2/3". */
  pageIndicator(list: AttendanceListName): string {
    const pager = this.pagers[list];
    return `Page: ${pager.state.currentPage + 1}/${pager.state.pageArray.length}`;
  }

  setPage(list: AttendanceListName, page: number): void {
    this.pagers[list].setPage(page, anchorOf(list));
  }

  previousPage(list: AttendanceListName): void {
    this.pagers[list].previous(anchorOf(list));
  }

  nextPage(list: AttendanceListName): void {
    this.pagers[list].next(anchorOf(list));
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** "20260105143000" as "05-01-2026 2:30 PM"; anything else as nothing. */
export function shownStamp(stamp: unknown): string {
  const match = typeof stamp === 'string' ? /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})\d{2}$/.exec(stamp) : null;
  if (!match) return '';
  const [, year, month, day, hours, minutes] = match;
  const hour = Number(hours);
  if (Number(month) < 1 || Number(month) > 12 || Number(day) < 1 || Number(day) > 31 || hour > 23 || Number(minutes) > 59) return '';
  return `${day}-${month}-${year} ${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function anchorOf(list: AttendanceListName): string {
  return `${list}-page-indicator`;
}
