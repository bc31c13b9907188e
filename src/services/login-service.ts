import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';
import { answer } from './answers/load';
import type { LoginData } from './records';

export interface CredentialsRecord {
  username?: string;
  password?: string;
}

export class LoginService {
  constructor(private readonly api: ApiClient) {}

  /**
   * POST /login. Fills a missing or empty member of the record with empty text first, so the
   * record the caller saves afterwards always holds two texts.
   */
  async loginPost(credentials: CredentialsRecord): Promise<Outcome<WholeResponse<LoginData>>> {
    if (!credentials.username) credentials.username = '';
    if (!credentials.password) credentials.password = '';
    const request = apiRoutes.login({ user_id: credentials.username, password: credentials.password });
    return this.api.send(request, undefined, answer('session', 'loginAnswer'));
  }

  /**
   * POST /logout: asks the server to revoke the token. Callers do not wait on it; a failure
   * changes nothing on the phone, where the session has already ended.
   */
  logout(accessToken: string): Promise<Outcome<WholeResponse>> {
    return this.api.send(apiRoutes.logout(), accessToken);
  }
}
