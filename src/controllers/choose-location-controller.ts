import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import type { GeoPosition } from '../platform/geo-locator';
import {
  decimalText, errorTexts, summariseAnswer, type CheckInOutResult, type DailyAttendanceRecord,
} from '../services/manual-input-service';
import type { PresetLocation, PresetQuery } from '../services/util-service';
import type { AppContext } from '../app/app-context';
import { ActionGuard, PendingWrite, withReason, writeFailureLine } from './actions';

const POSITION_LIMIT_MS = 7_000;

/** One address of the position, as the map service formats it. */
export interface Place {
  formatted_address: string;
}

/** What the result screen receives: the summary, and the server's reasons when nothing went through. */
export interface CheckInOutOutcome extends CheckInOutResult {
  errors?: string[];
}

// A sign-in whose answer did not come outlives its location screen: the user may go back to the
// entry screen and submit the same workers again, which makes a new screen with a new position.
const pendingEntries = new WeakMap<AppContext, PendingWrite<DailyAttendanceRecord>>();

function pendingEntry(ctx: AppContext): PendingWrite<DailyAttendanceRecord> {
  let write = pendingEntries.get(ctx);
  if (!write) pendingEntries.set(ctx, (write = new PendingWrite<DailyAttendanceRecord>()));
  return write;
}

/** What makes two entries the same: everything but the position fix, which differs on every try. */
function entryIdentity(record: DailyAttendanceRecord): string {
  const { geocode: _geocode, ...rest } = record;
  return JSON.stringify(rest);
}

/** Picks the location of an entry and posts it. */
export class ChooseLocationController {
  readonly state;
  private readonly actions = new ActionGuard();

  constructor(private readonly deps: AppDeps, extras: Record<string, unknown> = {}) {
    const postData = isRecord(extras.postData) ? (extras.postData as unknown as DailyAttendanceRecord) : null;
    this.state = reactive({
      presetLocations: [] as PresetLocation[],
      places: [] as Place[],
      query: { lat: 0, lng: 0, level_detail_id: postData?.level_detail_id ?? 0 } as PresetQuery,
      postData,
    });
  }

  /** Resolves when the position fix and both lookups have ended. */
  async enter(): Promise<void> {
    const { ctx, platform } = this.deps;
    ctx.GATrackScreen('Attendance - Choose Location');
    ctx.setStatusBarColor('#33cd5f');
    platform.overlay.hide();
    await this.getGPSPosition();
  }

  /** Pull-to-refresh: the fix and both lookups again. */
  getLocation(): Promise<void> {
    return this.getGPSPosition();
  }

  async getGPSPosition(): Promise<void> {
    const { platform, settings } = this.deps;
    if (!settings.deviceServices) {
      await this.lookUp(settings.testPosition);
      return;
    }
    platform.overlay.show({ spinner: true });
    const fix = await platform.geo.currentPosition(POSITION_LIMIT_MS);
    if (!fix.ok) {
      platform.overlay.hide();
      void platform.dialogs.alert({ title: 'Location Service Error', text: 'failed due to: ' + fix.message });
      return;
    }
    await this.lookUp(fix.position);
  }

  private async lookUp(position: GeoPosition): Promise<void> {
    this.state.query.lat = decimalText(position.latitude);
    this.state.query.lng = decimalText(position.longitude);
    await Promise.all([this.getPreset(), this.getPlaces(position)]);
  }

  async getPreset(): Promise<void> {
    const { ctx, platform, services } = this.deps;
    const outcome = await services.preset.getPreset({ ...this.state.query }, ctx.loginData?.access_token ?? '');
    platform.overlay.hide();
    if (outcome.ok) {
      this.state.presetLocations = outcome.result.data;
      return;
    }
    const status = outcome.failure.status;
    const text = status === 403 ? 'You do not have access rights for this app' : status === 401 ? 'Invalid credentials!' : 'Something went wrong.';
    void platform.dialogs.alert({ title: 'Get Preset Location failed!', text });
  }

  async getPlaces(position: GeoPosition): Promise<void> {
    const { platform } = this.deps;
    try {
      const addresses = await platform.geocoder.reverseGeocode(position);
      this.state.places = addresses.map((address) => ({ formatted_address: address.formattedAddress }));
      platform.overlay.hide();
    } catch (error) {
      platform.overlay.hide();
      void platform.dialogs.alert({ title: 'Geocoder Error', text: 'failed due to: ' + (error instanceof Error ? error.message : String(error)) });
    }
  }

  /** A touched line: the record gets that location and is posted. */
  async onNext(location: PresetLocation | Place, kind: 'preset' | 'geo'): Promise<void> {
    const { platform } = this.deps;
    const record = this.state.postData;
    if (!record) {
      // Opened without an entry (e.g. the page was reloaded): there is nothing to post.
      await platform.dialogs.alert({ title: 'No Entry', text: 'Start the sign-in or sign-out again from the attendance menu.' });
      await platform.navigator.go('app.attendance', {}, { historyRoot: true, reload: true });
      return;
    }
    // A second touch while the post is under way would send it twice.
    await this.actions.run('post', () => this.post(record, location, kind));
  }

  private async post(entry: DailyAttendanceRecord, location: PresetLocation | Place, kind: 'preset' | 'geo'): Promise<void> {
    const { ctx, platform, services } = this.deps;
    if (kind === 'preset') {
      entry.preset_location = (location as PresetLocation).value;
      entry.gps_location = '';
    } else {
      entry.gps_location = (location as Place).formatted_address;
      entry.preset_location = '';
    }
    // A post whose answer did not come: the same entry at the same location goes again as it was, under the same id.
    const write = pendingEntry(ctx);
    const { record, key } = write.take(entryIdentity(entry), () => ({ ...entry, worker_ids: [...entry.worker_ids] }));
    platform.overlay.show({ spinner: true });
    const outcome = await services.manualInput.postDailyAttendance(record, ctx.loginData?.access_token ?? '', key);
    write.settle(outcome.ok ? null : outcome.failure);
    platform.overlay.hide();
    if (!outcome.ok) {
      void platform.dialogs.alert({
        title: record.sign === 'out' ? 'Sign Out Failed!' : 'Sign In Failed!',
        text: withReason('Something went wrong.', writeFailureLine(outcome.failure)),
      });
      return;
    }
    const result: CheckInOutOutcome = { ...summariseAnswer(outcome.result.data), errors: errorTexts(outcome.result.data) };
    await platform.navigator.go('app.checkInOut-result', {}, { extras: { sign: record.sign, result } });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
