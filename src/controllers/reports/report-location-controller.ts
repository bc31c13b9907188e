/*
 * Sets up the shared bar report for locations, with bars 20 thick and the received entries written
 * to the debug log.
 */
import type { AppDeps } from '../../app/deps';
import type { LocationEntry, LocationReport } from '../../services/reports-service';
import { BarReportCtrl } from './bar-report';
import { listOf } from './report-result';
import { screenName } from '../../app/screens';

type Answer = LocationReport | null | undefined;

/** Locations of the project; the total reads 0 from the start. */
export class ReportsLocationCtrl extends BarReportCtrl<Answer> {
  constructor(deps: AppDeps, windowWidth: number) {
    super(deps, {
      analytics: screenName('app.location2'),
      request: ({ services }, params, token) => services.reportLocation.getList(params, token),
      // Gives null when the answer has no `locations` array, which marks the report as failed; an
      // empty array counts as a valid, empty report.
      entries: (answer) => listOf<LocationEntry>(answer, 'locations', (entry) => entry.location_name ?? ''),
      shorten: true,
      initialTotal: 0,
      logEntries: true,
    }, windowWidth, 20);
  }
}
