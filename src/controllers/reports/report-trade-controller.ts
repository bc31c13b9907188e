/*
 * Sets up the shared bar report for trade codes by passing the base class a screen name, a request
 * and a mapping from the answer's trades to entries.
 */
import type { AppDeps } from '../../app/deps';
import type { TradeEntry, TradeReport } from '../../services/reports-service';
import { BarReportCtrl } from './bar-report';
import { listOf } from './report-result';
import { screenName } from '../../app/screens';

type Answer = TradeReport | null | undefined;

/** Trade codes of the chosen group. */
export class ReportTradeCtrl extends BarReportCtrl<Answer> {
  constructor(deps: AppDeps, windowWidth: number) {
    super(deps, {
      analytics: screenName('app.trade2'),
      request: ({ services }, params, token) => services.reportTrade.getList(params, token),
      // Unlike in the skill set report, what listOf returns for a missing list is passed on
      // without an empty list in its place.
      entries: (answer) => listOf<TradeEntry>(answer, 'trades', (entry) => entry.trade_name ?? ''),
      shorten: true,
      initialTotal: null,
    }, windowWidth, 20);
  }

  override showTotals(): boolean {
    return this.state.entries.length > 0;
  }
}
