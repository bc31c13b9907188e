export type LocationAuthorization =
  | 'NOT_REQUESTED'
  | 'GRANTED'
  | 'GRANTED_WHEN_IN_USE'
  | 'DENIED'
  | 'DENIED_ALWAYS'
  | 'UNKNOWN';

/** Each call rejects with an Error when the device cannot tell. */
export interface DeviceDiagnostics {
  isLocationAvailable(): Promise<boolean>;
  locationAuthorizationStatus(): Promise<LocationAuthorization>;
  requestLocationAuthorization(): Promise<LocationAuthorization>;
  isCameraAvailable(): Promise<boolean>;
}
