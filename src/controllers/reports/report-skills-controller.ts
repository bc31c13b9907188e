import type { AppDeps } from '../../app/deps';
import type { SkillSetEntry, SkillsReport } from '../../services/reports-service';
import { listOf, ReportResultCtrl } from './report-result';
import { screenName } from '../../app/screens';

type Answer = SkillsReport | null | undefined;

/** Skill sets: a pie of the first ten with the values on the slices, a legend and a list of all. */
export class ReportSkillsCtrl extends ReportResultCtrl<Answer> {
  constructor(deps: AppDeps, windowWidth: number) {
    super(deps, {
      analytics: screenName('app.skills2'),
      request: ({ services }, params, token) => services.reportSkills.getList(params, token),
      // A missing list reads as no skill sets.
      entries: (answer) => listOf<SkillSetEntry>(answer, 'skillsets', (entry) => entry.skillset_desc ?? '') ?? [],
      shorten: false,
      initialTotal: 0,
    }, windowWidth);
  }

  /** The pie, only when there are entries adding up to at least 1. */
  showChart(): boolean {
    return this.state.entries.length > 0 && (this.state.total ?? 0) >= 1;
  }

  noRecords(): boolean {
    return this.state.done && !this.showChart();
  }

  /** Legend, totals and list. */
  showDetails(): boolean {
    return this.state.entries.length > 0;
  }
}
