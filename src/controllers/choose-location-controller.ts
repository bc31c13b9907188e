import { reactive } from 'vue';
import type { AppDeps } from '../app/deps';
import type { GeoPosition } from '../platform/geo-locator';
import type { ExtrasOf } from '../platform/screen-navigator';
import {
  decimalText, errorTexts, refusalTexts, summariseAnswer, type CheckInOutOutcome, type DailyAttendanceRecord,
} from '../services/manual-input-service';
import type { PresetLocation, PresetQuery } from '../services/util-service';
import { screenName } from '../app/screens';
import type { AppContext } from '../app/app-context';
import { ActionGuard, PendingWrite, withReason, writeFailureLine } from './actions';
import { KeptWrites } from './kept-writes';

const POSITION_LIMIT_MS = 7_000;

/** One address of the position, as the map service formats it. */
export interface Place {
  formatted_address: string;
  /** Metres from the phone's fix, when the map service gives the address's position. */
  distance_m?: number;
}

/** Where the project's site lies and how far it reaches, as the server may send it. */
export interface ProjectSite {
  latitude: number;
  longitude: number;
  radius_m: number;
}

/** Shown when neither list has an entry after both lookups. */
export const NO_ADDRESS_TEXT = 'No address was found for this position. Pull down to try again.';

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceBetween(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "40 m", "1.2 km", "35 km": how far an address is, as the list shows it. */
export function distanceText(metres: number): string {
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${tens} m`;
  return metres < 10_000 ? `${(metres / 1000).toFixed(1)} km` : `${Math.round(metres / 1000)} km`;
}

export type { CheckInOutOutcome };

/** The record takes the touched location: a preset's value, or an address's text. */
export function placeInto(entry: DailyAttendanceRecord, location: PresetLocation | Place, kind: 'preset' | 'geo'): void {
  if (kind === 'preset') {
    entry.preset_location = (location as PresetLocation).value;
    entry.gps_location = '';
  } else {
    entry.gps_location = (location as Place).formatted_address;
    entry.preset_location = '';
  }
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

  constructor(private readonly deps: AppDeps, extras: ExtrasOf<'app.choose-location'> | null = null) {
    const postData = extras?.postData ?? null;
    const query: PresetQuery = { lat: 0, lng: 0, level_detail_id: postData?.level_detail_id ?? 0 };
    this.state = reactive({
      presetLocations: [] as PresetLocation[],
      places: [] as Place[],
      query,
      postData,
      /** Both lookups have ended at least once: an empty pair of lists then means nothing was found. */
      lookedUp: false,
      /** Metres from this screen's fix to the project's site; null while either is unknown. */
      siteDistance: null as number | null,
    });
  }

  /** The project's site, when the server sent a whole one (a plain server sends none). */
  site(): ProjectSite | null {
    const id = this.state.postData?.level_detail_id;
    const node = this.deps.ctx.projects?.nLevel_nodes.find((n) => String(n.node_id) === String(id));
    // An undocumented member, kept as the server sent it (the node schema passes unknown members on): checked here.
    const site = node?.site;
    if (typeof site !== 'object' || site === null || !('latitude' in site && 'longitude' in site && 'radius_m' in site)) return null;
    const { latitude, longitude, radius_m } = site;
    const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
    if (!finite(latitude) || !finite(longitude) || !finite(radius_m)) return null;
    if (radius_m <= 0 || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    return { latitude, longitude, radius_m };
  }

  /** The phone is known to be beyond the site's reach. */
  outsideSite(): boolean {
    const site = this.site();
    return site !== null && this.state.siteDistance !== null && this.state.siteDistance > site.radius_m;
  }

  /** The line over the lists: how far the phone is from the site, when both are known. */
  siteLine(): string {
    const site = this.site();
    const distance = this.state.siteDistance;
    if (!site || distance === null) return '';
    return this.outsideSite()
      ? `You are ${distanceText(distance)} from the project's site, outside its ${distanceText(site.radius_m)} reach.`
      : 'You are within the project\'s site.';
  }

  /** Resolves when the position fix and both lookups have ended. */
  async enter(): Promise<void> {
    const { ctx, platform } = this.deps;
    ctx.GATrackScreen(screenName('app.choose-location'));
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
    const site = this.site();
    this.state.siteDistance = site ? distanceBetween(position, site) : null;
    this.state.query.lat = decimalText(position.latitude);
    this.state.query.lng = decimalText(position.longitude);
    await Promise.all([this.getPreset(), this.getPlaces(position)]);
    this.state.lookedUp = true;
  }

  /** True when both lookups have ended with nothing to choose. */
  nothingFound(): boolean {
    return this.state.lookedUp && !this.state.presetLocations.length && !this.state.places.length;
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
      this.state.places = addresses.map((address): Place => (address.position
        ? { formatted_address: address.formattedAddress, distance_m: distanceBetween(position, address.position) }
        : { formatted_address: address.formattedAddress }));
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
    await this.actions.run('post', () => this.confirmAndPost(record, location, kind));
  }

  /** Asks about a phone beyond the site's reach and an address far from the phone; true to go on. */
  async confirmPlace(sign: 'in' | 'out', location: PresetLocation | Place, kind: 'preset' | 'geo'): Promise<boolean> {
    const { platform, settings } = this.deps;
    const site = this.site();
    if (site && this.state.siteDistance !== null && this.outsideSite()) {
      // The site is what the sign-in is for: a phone beyond its reach is asked about, whichever line was touched.
      const answer = await platform.dialogs.confirm({
        title: 'Far From the Site',
        text: `Your position is ${distanceText(this.state.siteDistance)} from the project's site, which reaches ${distanceText(site.radius_m)}. `
          + `${sign === 'out' ? 'Sign out' : 'Sign in'} here anyway?`,
      });
      if (answer !== 'yes') return false;
    }
    const distance = kind === 'geo' ? (location as Place).distance_m : undefined;
    if (distance !== undefined && distance > settings.farAddressM) {
      const answer = await platform.dialogs.confirm({
        title: 'Address Far Away',
        text: `This address is ${distanceText(distance)} from your position. ${sign === 'out' ? 'Sign out' : 'Sign in'} with it anyway?`,
      });
      if (answer !== 'yes') return false;
    }
    return true;
  }

  private async confirmAndPost(entry: DailyAttendanceRecord, location: PresetLocation | Place, kind: 'preset' | 'geo'): Promise<void> {
    const { ctx, platform, services } = this.deps;
    if (!(await this.confirmPlace(entry.sign === 'out' ? 'out' : 'in', location, kind))) return;
    placeInto(entry, location, kind);
    // A post whose answer did not come: the same entry at the same location goes again as it was, under the same id.
    const write = pendingEntry(ctx);
    const { record, key } = write.take(entryIdentity(entry), () => ({ ...entry, worker_ids: [...entry.worker_ids] }));
    platform.overlay.show({ spinner: true });
    const kept = new KeptWrites(this.deps, 'attendance');
    await kept.hold(record, key);
    const outcome = await services.manualInput.postDailyAttendance(record, ctx.loginData?.access_token ?? '', key);
    write.settle(outcome.ok ? null : outcome.failure);
    await kept.settle(key, outcome.ok ? null : outcome.failure);
    platform.overlay.hide();
    if (!outcome.ok) {
      void platform.dialogs.alert({
        title: record.sign === 'out' ? 'Sign Out Failed!' : 'Sign In Failed!',
        text: withReason('Something went wrong.', writeFailureLine(outcome.failure)),
      });
      return;
    }
    const answer = outcome.result.data;
    const result: CheckInOutOutcome = { ...summariseAnswer(answer), errors: errorTexts(answer), refusals: refusalTexts(answer, record.worker_ids) };
    await platform.navigator.go('app.checkInOut-result', {}, { extras: { sign: record.sign, result } });
  }
}
