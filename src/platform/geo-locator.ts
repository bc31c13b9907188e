export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export type PositionOutcome =
  | { ok: true; position: GeoPosition }
  | { ok: false; message: string };

export interface GeoLocator {
  /** Current position; `timeoutMs` limits the wait (no limit when absent). Never rejects. */
  currentPosition(timeoutMs?: number): Promise<PositionOutcome>;
}
