import type { GeoPosition } from './geo-locator';

export interface GeocodedAddress {
  formattedAddress: string;
}

export interface MapGeocoder {
  /** Addresses near the position, best first; rejects with an Error on failure. */
  reverseGeocode(position: GeoPosition): Promise<GeocodedAddress[]>;
}
