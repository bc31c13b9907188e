import { reactive } from 'vue';
import type { AppDeps } from '../../app/deps';
import { reloadStoredSession } from '../../app/sign-in';
import type { Outcome } from '../../services/api-client';
import type { Manpower, RandomColorsService, ReportParams } from '../../services/reports-service';
import { loadFailureLine } from '../actions';

/** Colours of entries 0 to 20; later entries ask `RandomColorsService`. */
export const REPORT_COLOURS = [
  '#408d9a', '#516e23', '#928474', '#53061a', '#202569', '#dad2fd', '#ea7a63', '#54d47e', '#6bbb6c', '#9f96ef', '#b42295',
  '#ce91f1', '#975469', '#41fc39', '#172379', '#e91eb1', '#e27f8b', '#c58677', '#f86ed1', '#06e60a', '#e04e53',
] as const;

/** Entries the charts draw; the lists show them all. */
export const CHART_ENTRIES = 10;

/** One colour per entry, in entry order. */
export function reportColours(count: number, random: Pick<RandomColorsService, 'get'>): string[] {
  const colours: string[] = [];
  for (let i = 0; i < count; i++) colours.push(i < REPORT_COLOURS.length ? REPORT_COLOURS[i] : random.get());
  return colours;
}

/** The whole number a figure starts with: "7.5" and 7.5 give 7; no leading digits give 0. */
export function manpowerInteger(value: unknown): number {
  const digits = /^\s*(\d+)/.exec(String(value ?? ''));
  return digits ? Number(digits[1]) : 0;
}

/**
 * Chart labels fit the window: the limit is width / 300 × 22 characters; a longer name keeps
 * its first (limit − 3) characters, the fraction dropped, and gets "...".
 */
export function shortenLabel(name: string, windowWidth: number): string {
  const limit = (windowWidth / 300) * 22;
  const characters = Array.from(name);
  return characters.length > limit ? characters.slice(0, Math.max(0, Math.floor(limit - 3))).join('') + '...' : name;
}

/** `DD-MM-YYYY` of a 14-digit stamp. */
export function stampDate(stamp: string | undefined): string {
  if (!stamp || stamp.length < 8) return '';
  return `${stamp.slice(6, 8)}-${stamp.slice(4, 6)}-${stamp.slice(0, 4)}`;
}

export function typeName(type: string | undefined): string {
  return type === '0' ? 'Man-hours' : type === '1' ? 'Headcount' : '';
}

export interface ResultEntry {
  name: string;
  manpower: Manpower;
}

/** What sets one result screen apart from the others. */
export interface ResultScreen<A> {
  analytics: string;
  request: (deps: AppDeps, params: ReportParams, token: string) => Promise<Outcome<A>>;
  /** The answer's list as name and figure, or null when the answer has none. */
  entries: (answer: A) => ResultEntry[] | null;
  /** Chart labels shortened to the window (the bar charts) or kept whole (the pie). */
  shorten: boolean;
  /** The total before an answer and after a failure: none (blank) or 0. */
  initialTotal: number | null;
  /** Whether the answer's entries go to the debug log. */
  logEntries?: boolean;
}

/**
 * A report result screen: reads the parameters the filter stored, asks for the figures and
 * prepares the chart (first ten entries) and the list (all).
 */
export class ReportResultCtrl<A> {
  readonly state;

  constructor(
    protected readonly deps: AppDeps,
    private readonly screen: ResultScreen<A>,
    /** Window width in px, for the chart labels. */
    private readonly windowWidth: number,
  ) {
    this.state = reactive({
      params: null as ReportParams | null,
      entityLabel: '',
      divisionLabel: '',
      entries: [] as ResultEntry[],
      labels: [] as string[],
      chartLabels: [] as string[],
      /** As received: a text figure stays text, so a slice can be labelled with it. */
      chartValues: [] as Manpower[],
      chartHeight: 0,
      total: screen.initialTotal,
      colours: [] as string[],
      dateFrom: '',
      dateTo: '',
      typeName: '',
      /** The request has ended, one way or the other. */
      done: false,
      failed: false,
      /** Why the request failed, so a failure does not read like an empty site; '' otherwise. */
      failureLine: '',
      /** The list is being exported. */
      exporting: false,
    });
  }

  async enter(): Promise<void> {
    const { ctx, services, platform } = this.deps;
    reloadStoredSession(this.deps);
    const s = this.state;
    s.entityLabel = ctx.projects?.nLevel_name ?? '';
    s.divisionLabel = ctx.projects?.division_label ?? '';
    const params = services.session.get('paramData') ?? {};
    s.params = params;
    ctx.GATrackScreen(this.screen.analytics);
    ctx.setStatusBarColor('#33cd5f');
    s.dateFrom = stampDate(params.date_from);
    s.dateTo = stampDate(params.date_to);
    s.typeName = typeName(params.type);

    platform.overlay.show({ text: 'Loading...' });
    let outcome: Outcome<A>;
    try {
      outcome = await this.screen.request(this.deps, params, ctx.loginData?.access_token ?? '');
    } finally {
      platform.overlay.hide();
    }
    s.done = true;
    const entries = outcome.ok ? this.screen.entries(outcome.result) : null;
    if (!outcome.ok) {
      platform.logger.log(`${this.screen.analytics}: request failed`, `status ${outcome.failure.status}`);
      s.failureLine = loadFailureLine(outcome.failure);
    }
    if (!entries) {
      s.failed = true;
      return;
    }
    if (this.screen.logEntries) platform.logger.log(`${this.screen.analytics}: entries`, entries);
    this.fill(entries);
  }

  private fill(entries: ResultEntry[]): void {
    const s = this.state;
    s.entries = entries;
    s.labels = entries.map((entry) => (this.screen.shorten ? shortenLabel(entry.name, this.windowWidth) : entry.name));
    s.chartLabels = s.labels.slice(0, CHART_ENTRIES);
    s.chartValues = entries.slice(0, CHART_ENTRIES).map((entry) => entry.manpower);
    s.chartHeight = s.chartValues.length * 30 + 30;
    s.total = entries.reduce((sum, entry) => sum + manpowerInteger(entry.manpower), 0);
    s.colours = reportColours(entries.length, this.deps.services.randomColors);
  }

  /** The whole number a list row shows. */
  whole(value: Manpower): number {
    return manpowerInteger(value);
  }

  /** The list as a CSV file (names and figures as the list shows them), under the screen's heading and lines. */
  async exportList(heading: string, lines: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const { platform } = this.deps;
    const s = this.state;
    if (!s.done || s.exporting) return;
    s.exporting = true;
    try {
      // Loaded on first use, like the roll call export.
      const [{ fileName }, { reportListCsv }] = await Promise.all([import('../../app/export/csv'), import('../../app/export/report-list')]);
      const rows = s.entries.map((entry) => ({ name: entry.name, value: manpowerInteger(entry.manpower) }));
      const bytes = reportListCsv(heading, lines, s.typeName, rows);
      await platform.files.save({ name: `${fileName(heading, s.params?.project_name, s.params?.date_from)}.csv`, type: 'text/csv;charset=utf-8', bytes });
    } catch (error) {
      platform.logger.log(`${this.screen.analytics}: export failed`, String(error));
      void platform.dialogs.alert({ title: 'Export Failed', text: 'The file could not be made or saved. Please try again.' });
    } finally {
      s.exporting = false;
    }
  }
}

/** The list under `project[key]` as name and figure, or null when the answer lacks it. */
export function listOf<E extends { manpower: Manpower }>(
  answer: { project?: Record<string, unknown> | null } | null | undefined,
  key: string,
  name: (entry: E) => string,
): ResultEntry[] | null {
  const list = answer?.project?.[key];
  return Array.isArray(list) ? (list as E[]).map((entry) => ({ name: name(entry), manpower: entry.manpower })) : null;
}
