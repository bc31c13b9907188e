import { apiRoutes, type ApiClient, type Outcome, type WholeResponse } from './api-client';
import type { PresetLocation } from './answers/attendance';
import { answer } from './answers/load';
import type { SessionService } from './session-service';
import type { MasterDataCache, OrgLevel } from './records';
import type { ScreenNavigator } from '../platform/screen-navigator';

const ONE_HOUR_MS = 3_600_000;

/** Replaces the device back button for as long as one screen lives. */
export class HardwareBackButton {
  static readonly PRIORITY = 101;

  constructor(private readonly navigator: ScreenNavigator) {}

  /** Returns the deregistration; the screen calls it when it is destroyed. */
  setup(handler: () => void): () => void {
    return this.navigator.registerBackButton(HardwareBackButton.PRIORITY, handler);
  }
}

/** One preset location of a project: `text` is shown, `value` is posted unchanged. */
export type { PresetLocation } from './answers/attendance';

export interface PresetQuery {
  lat: number | string;
  lng: number | string;
  level_detail_id: number | string;
  [other: string]: unknown;
}

export class PresetService {
  constructor(private readonly api: ApiClient) {}

  /** The project's preset locations near the position; an answer that is not such a list fails. */
  async getPreset(query: PresetQuery, accessToken: string): Promise<Outcome<WholeResponse<PresetLocation[]>>> {
    return this.api.send(apiRoutes.getPreset(query), accessToken, answer('attendance', 'presetListAnswer'));
  }
}

/** Master data: the full organisation levels, kept for one hour under "masterData". */
export class MasterDataService {
  constructor(
    private readonly api: ApiClient,
    private readonly session: SessionService,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async getMasterData(accessToken: string): Promise<Outcome<{ data: OrgLevel[] }>> {
    const cached = this.session.get('masterData');
    if (cached && cached.cache_timestamp && this.now() < cached.cache_timestamp + ONE_HOUR_MS) {
      return { ok: true, result: { data: cached.data } };
    }
    const outcome = await this.api.send(apiRoutes.getMasterData(), accessToken, answer('session', 'masterDataAnswer'));
    if (!outcome.ok) return outcome;
    const record: MasterDataCache = { data: outcome.result.data, cache_timestamp: this.now() };
    this.session.set('masterData', record);
    return { ok: true, result: outcome.result };
  }
}
