import type { AppDeps } from '../../app/deps';
import { ReportResultCtrl, type ResultScreen } from './report-result';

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
