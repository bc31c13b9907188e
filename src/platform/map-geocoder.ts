import type { GeoPosition } from './geo-locator';

export interface GeocodedAddress {
  formattedAddress: string;
  /** Where the address lies, when the service says (`geometry.location`); absent otherwise. */
  position?: GeoPosition;
}

export interface MapGeocoder {
  /** Addresses near the position, best first; rejects with an Error on failure. */
  reverseGeocode(position: GeoPosition): Promise<GeocodedAddress[]>;
}
