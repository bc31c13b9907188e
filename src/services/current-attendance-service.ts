import { apiRoutes, type ApiClient, type Outcome } from './api-client';
import type { AttendanceName } from './answers/dashboard';
import { answer } from './answers/load';
import type { DashboardQuery } from './dashboard-service';

/** Present or absent names of one division at a date and time (dashboard2 without a mode). */
export class CurrentAttendanceService {
  constructor(private readonly api: ApiClient) {}

  currentPresent(query: DashboardQuery, accessToken: string): Promise<Outcome<AttendanceName[]>> {
    return this.list(query, accessToken, 'present_names');
  }

  currentAbsent(query: DashboardQuery, accessToken: string): Promise<Outcome<AttendanceName[]>> {
    return this.list(query, accessToken, 'absent_names');
  }

  // Only the list asked for must be there: a body without it is a failure.
  private async list(query: DashboardQuery, accessToken: string, member: 'present_names' | 'absent_names'): Promise<Outcome<AttendanceName[]>> {
    if (member === 'present_names') {
      const outcome = await this.api.sendForBody(apiRoutes.currentAttendance(query), accessToken, answer('dashboard', 'presentNamesAnswer'));
      return outcome.ok ? { ok: true, result: outcome.result.present_names } : outcome;
    }
    const outcome = await this.api.sendForBody(apiRoutes.currentAttendance(query), accessToken, answer('dashboard', 'absentNamesAnswer'));
    return outcome.ok ? { ok: true, result: outcome.result.absent_names } : outcome;
  }
}
