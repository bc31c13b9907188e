/*
 * Loads the roll call report for the period stored by the filter and exports it as a file. `enter`
 * has to run first: it restores the session, copies the stored parameters into `state` and sets
 * `state.report` once the request succeeds. `lines` and `exportReport` work from that state alone,
 * and a null report keeps the export from starting. The helpers above the class turn date parts
 * and marks into display text, giving an empty string where there is nothing to show.
 */
import { format } from 'date-fns';
import { reactive } from 'vue';
import type { AppDeps } from '../../app/deps';
import { reloadStoredSession } from '../../app/sign-in';
import type { DateParts, ReportParams, RollcallReport, RollcallReportEntry } from '../../services/reports-service';
import { markTime } from '../../app/mark-time';
import { screenName } from '../../app/screens';

/**
 * Builds a date in local time. `MM` counts from 0, so MM 11 with dd 24 is 24 December. Missing
 * parts or an invalid date give null, which `reportTime` prints as ''.
 */
export function dateOf(parts: DateParts | null | undefined): Date | null {
  if (!parts) return null;
  const date = new Date(parts.yyyy, parts.MM, parts.dd, parts.HH, parts.mm, parts.ss);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** dd/MM/yyyy and the time on a 12-hour clock, e.g. "29/04/2017 8:31 AM". */
export function reportTime(date: Date | null): string {
  return date ? format(date, 'dd/MM/yyyy h:mm a') : '';
}

/** "Marked 2:31 PM by Lim" for a report row whose mark the server described; '' otherwise. */
export function markLine(row: Pick<RollcallReportEntry, 'marked_at' | 'marked_by'>): string {
  const at = markTime(row.marked_at);
  // Empty pieces are dropped before joining, so an unreadable time with the marker Lim gives
  // "Marked by Lim" with a single space.
  const parts = [at ? format(at, 'h:mm a') : '', row.marked_by ? `by ${row.marked_by}` : ''].filter(Boolean);
  return parts.length ? `Marked ${parts.join(' ')}` : '';
}

/** The roll call report of one period: unaccounted, exceptions and accounted workers. */
export class ReportRollCallCtrl {
  readonly state = reactive({
    params: null as ReportParams | null,
    start: null as Date | null,
    end: null as Date | null,
    ongoing: false,
    projectLabel: '',
    divisionLabel: '',
    report: null as RollcallReport | null,
    /** An export is being made or handed over. */
    exporting: false,
  });

  constructor(private readonly deps: AppDeps) {}

  async enter(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    // Comes before the reads of `ctx` below, so that the labels and the token are those of the
    // reloaded session.
    reloadStoredSession(this.deps);
    const params = services.reportsParam.getData();
    this.state.params = params;
    this.state.ongoing = params?.rollcallOngoing === true;
    ctx.GATrackScreen(screenName('app.rollcall2'));
    this.state.projectLabel = ctx.projects?.nLevel_name ?? '';
    this.state.divisionLabel = ctx.projects?.division_label ?? '';
    this.state.start = dateOf(params?.startdateObj);
    this.state.end = dateOf(params?.enddateObj);
    // Without parameters no request goes out; `report` stays null on a first visit and the export
    // does nothing.
    if (!params) {
      platform.logger.log('roll call report: no report parameters');
      return;
    }
    const outcome = await services.reportRollCall.getList(params, ctx.loginData?.access_token ?? '');
    if (!outcome.ok) {
      platform.logger.log('roll call report failed', `status ${outcome.failure.status}`);
      return;
    }
    this.state.report = outcome.result;
  }

  /**
   * An ongoing period prints ONGOING even when `state.end` holds a date, since the stored
   * parameters carry an end in both cases.
   */
  lines(): string[] {
    const state = this.state;
    const params = state.params;
    return [
      `FROM: ${reportTime(state.start)}`,
      `TO: ${state.ongoing ? 'ONGOING' : reportTime(state.end)}`,
      `${state.projectLabel.toUpperCase()}: ${params?.project_name ?? ''}`,
      `LOCATION: ${params?.location_name ?? ''}`,
      `${state.divisionLabel.toUpperCase()}: ${params?.division_name ?? ''}`,
    ];
  }

  /** The muster as a file: CSV (one row per worker) or PDF (the screen's layout on A4). */
  async exportReport(kind: 'csv' | 'pdf'): Promise<void> {
    const { platform } = this.deps;
    const report = this.state.report;
    // The flag is set before the first await, so a second call during a running export returns
    // here and saves no second file.
    if (!report || this.state.exporting) return;
    this.state.exporting = true;
    try {
      // Loaded on first use: the export code and its PDF library stay out of the app's start.
      const lines = this.lines();
      const { fileName } = await import('../../app/export/csv');
      const name = fileName('rollcall', this.state.params?.project_name, this.state.params?.startdateStr);
      if (kind === 'csv') {
        const { musterCsv } = await import('../../app/export/muster');
        await platform.files.save({ name: `${name}.csv`, type: 'text/csv;charset=utf-8', bytes: musterCsv(report, lines) });
      } else {
        const { musterPdf } = await import('../../app/export/muster-pdf');
        // Awaited inside the try, so a failure while making the PDF ends in the same dialog as a
        // failed save.
        await platform.files.save({ name: `${name}.pdf`, type: 'application/pdf', bytes: await musterPdf(report, lines) });
      }
    } catch (error) {
      platform.logger.log('roll call export failed', String(error));
      // Not awaited, so `exporting` is cleared without waiting for the user to close the dialog.
      void platform.dialogs.alert({ title: 'Export Failed', text: 'The file could not be made or saved. Please try again.' });
    } finally {
      this.state.exporting = false;
    }
  }
}
