/*
 * Sets up the shared bar report for divisions, with bars 10 thick and a total that stays blank
 * until an answer arrives.
 */
import type { AppDeps } from '../../app/deps';
import type { ContractorEntry, ContractorReport } from '../../services/reports-service';
import { BarReportCtrl } from './bar-report';
import { listOf } from './report-result';
import { screenName } from '../../app/screens';

type Answer = ContractorReport | null | undefined;

/** Divisions (the server's contractors). */
export class ReportContractorsCtrl extends BarReportCtrl<Answer> {
  constructor(deps: AppDeps, windowWidth: number) {
    super(deps, {
      analytics: screenName('app.contractor2'),
      request: ({ services }, params, token) => services.reportContractor.getList(params, token),
      // A missing name becomes '' because label shortening splits the name into characters and
      // would throw on null.
      entries: (answer) => listOf<ContractorEntry>(answer, 'contractors', (entry) => entry.division_name ?? ''),
      shorten: true,
      initialTotal: null,
    }, windowWidth, 10);
  }
}
