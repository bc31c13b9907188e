import type { AppDeps } from '../../app/deps';
import type { ContractorEntry, ContractorReport } from '../../services/reports-service';
import { listOf, ReportResultCtrl, type ResultScreen } from './report-result';

type Answer = ContractorReport | null | undefined;

/** What the division, trade and location reports share: bars of the first ten, a list of all. */
export class BarReportCtrl<A> extends ReportResultCtrl<A> {
  constructor(deps: AppDeps, screen: ResultScreen<A>, windowWidth: number, readonly barThickness: number) {
    super(deps, screen, windowWidth);
  }

  /** Bars whenever there are entries, also when every figure is 0. */
  showChart(): boolean {
    return this.state.entries.length > 0;
  }

  noRecords(): boolean {
    return this.state.done && this.state.entries.length === 0;
  }

  showList(): boolean {
    return this.state.entries.length > 0;
  }

  /** The count and total lines; the trade report hides them with the list. */
  showTotals(): boolean {
    return true;
  }
}

/** Divisions (the server's contractors). */
export class ReportContractorsCtrl extends BarReportCtrl<Answer> {
  constructor(deps: AppDeps, windowWidth: number) {
    super(deps, {
      analytics: 'Report Division',
      request: ({ services }, params, token) => services.reportContractor.getList(params, token),
      entries: (answer) => listOf<ContractorEntry>(answer, 'contractors', (entry) => entry.division_name ?? ''),
      shorten: true,
      initialTotal: null,
    }, windowWidth, 10);
  }
}
