import { apiRoutes, type ApiClient, type Outcome } from './api-client';
import type { AttendanceName, DashboardQuery } from './dashboard-service';

/** Present or absent names of one division at a date and time (dashboard2 without a mode). */
export class CurrentAttendanceService {
  constructor(private readonly api: ApiClient) {}

  currentPresent(query: DashboardQuery, accessToken: string): Promise<Outcome<AttendanceName[]>> {
    return this.list(query, accessToken, 'present_names');
  }

  currentAbsent(query: DashboardQuery, accessToken: string): Promise<Outcome<AttendanceName[]>> {
    return this.list(query, accessToken, 'absent_names');
  }

  private async list(query: DashboardQuery, accessToken: string, member: 'present_names' | 'absent_names'): Promise<Outcome<AttendanceName[]>> {
    const outcome = await this.api.sendForBody<Record<string, unknown> | null>(apiRoutes.currentAttendance(query), accessToken);
    if (!outcome.ok) return outcome;
    const list = outcome.result?.[member];
    if (!Array.isArray(list)) {
      return { ok: false, failure: { status: 200, error: `The answer has no ${member} list.`, value: outcome.result } };
    }
    return { ok: true, result: list as AttendanceName[] };
  }
}
