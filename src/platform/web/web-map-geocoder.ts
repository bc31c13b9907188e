/*
 * Turns a position into a list of addresses with one GET request and a separate parsing step. The
 * method builds the address, sends it and rejects on an HTTP failure; the body then goes to a
 * function that needs no network and treats the JSON as untyped until checked. A bad answer as a
 * whole throws, whereas a bad single entry is skipped or loses its position.
 */
import type { GeoPosition } from '../geo-locator';
import type { HttpClient } from '../http-client';
import type { GeocodedAddress, MapGeocoder } from '../map-geocoder';

/** Reverse geocoding over the map service's JSON interface, sent through the app's HttpClient. */
export class WebMapGeocoder implements MapGeocoder {
  constructor(private readonly http: HttpClient, private readonly baseUrl: string, private readonly key: string) {}

  async reverseGeocode(position: GeoPosition): Promise<GeocodedAddress[]> {
    const latlng = `${position.latitude},${position.longitude}`;
    // Trailing slashes are cut so the base works with or without one. Encoding turns the comma
    // into %2C and keeps an "&" in the key from starting a new parameter.
    const url = `${this.baseUrl.replace(/\/+$/, '')}/geocode/json?latlng=${encodeURIComponent(latlng)}&key=${encodeURIComponent(this.key)}`;
    const answer = await this.http.send({ method: 'GET', url, headers: { Accept: 'application/json' } });
    if (!answer.ok) throw new Error(`Geocoding failed (status ${answer.status})`);
    return addressesFromGeocodeJson(answer.body);
  }
}

/** The addresses of a geocoding answer; rejects anything but OK or ZERO_RESULTS. */
export function addressesFromGeocodeJson(body: string): GeocodedAddress[] {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    throw new Error('Geocoding answer is not valid JSON');
  }
  // Valid JSON can still be null or a bare number; an empty record sends those to the "no status"
  // error instead of failing on property access.
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as { status?: unknown; results?: unknown; error_message?: unknown };
  // Handled before the list check, so finding nothing gives an empty array even when results is
  // absent.
  if (record.status === 'ZERO_RESULTS') return [];
  if (record.status !== 'OK') {
    const detail = typeof record.error_message === 'string' ? `: ${record.error_message}` : '';
    throw new Error(`Geocoding failed (${typeof record.status === 'string' ? record.status : 'no status'})${detail}`);
  }
  if (!Array.isArray(record.results)) throw new Error('Geocoding answer has no results list');
  const addresses: GeocodedAddress[] = [];
  for (const result of record.results) {
    const entry = result as { formatted_address?: unknown; geometry?: { location?: { lat?: unknown; lng?: unknown } } } | null;
    const formatted = entry?.formatted_address;
    if (typeof formatted !== 'string') continue;
    // The optional chain and the empty default let a null or absent geometry leave both values
    // undefined.
    const { lat, lng } = entry?.geometry?.location ?? {};
    // Both must be real numbers within range: "1.5" as a string or a latitude of 91 drops the
    // position, while exactly 90 or 180 passes.
    const located = typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
    addresses.push(located ? { formattedAddress: formatted, position: { latitude: lat, longitude: lng } } : { formattedAddress: formatted });
  }
  return addresses;
}
