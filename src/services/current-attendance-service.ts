import { apiRoutes, type ApiClient, type Outcome } from './api-client';
import type { AttendanceName, DashboardQuery } from './dashboard-service';
import { answerSchema } from './schemas';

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
    const outcome = await this.api.sendForBody(apiRoutes.currentAttendance(query), accessToken, answerSchema('currentAttendanceAnswer'));
    return outcome.ok ? { ok: true, result: outcome.result[member] } : outcome;
  }
}
