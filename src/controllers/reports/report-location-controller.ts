import type { AppDeps } from '../../app/deps';
import type { LocationEntry, LocationReport } from '../../services/reports-service';
import { BarReportCtrl } from './report-contractors-controller';
import { listOf } from './report-result';

type Answer = LocationReport | null | undefined;

/** Locations of the project; the total reads 0 from the start. */
export class ReportsLocationCtrl extends BarReportCtrl<Answer> {
  constructor(deps: AppDeps, windowWidth: number) {
    super(deps, {
      analytics: 'Report Location',
      request: ({ services }, params, token) => services.reportLocation.getList(params, token),
      entries: (answer) => listOf<LocationEntry>(answer, 'locations', (entry) => entry.location_name ?? ''),
      shorten: true,
      initialTotal: 0,
      logEntries: true,
    }, windowWidth, 20);
  }
}
