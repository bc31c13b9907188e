import type { AppDeps } from '../../app/deps';
import type { ContractorEntry, ContractorReport } from '../../services/reports-service';
import { BarReportCtrl } from './bar-report';
import { listOf } from './report-result';

type Answer = ContractorReport | null | undefined;

/** Divisions (the server's contractors). */
export class ReportContractorsCtrl extends BarReportCtrl<Answer> {
  constructor(deps: AppDeps, windowWidth: number) {
    super(deps, {
      analytics: 'Report Division',
      request: ({ services }, params, token) => services.reportContractor.getList(params, token),
      entries: (answer) => listOf<ContractorEntry>(answer, 'contractors', (entry) => entry.division_name),
      shorten: true,
      initialTotal: null,
    }, windowWidth, 10);
  }
}
