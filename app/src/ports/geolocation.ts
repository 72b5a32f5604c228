import type { LatLng } from './maps';

/** Why the phone's position could not be had. */
export type GeolocationFailure = 'denied' | 'unavailable' | 'timeout' | 'unknown';

/** The position service's refusal, by its reason. */
export class GeolocationError extends Error {
  override readonly name = 'GeolocationError';
  constructor(
    readonly reason: GeolocationFailure,
    message: string = reason,
  ) {
    super(message);
  }
}

/** The phone's position service; rejects when refused or unavailable, with a `GeolocationError`. */
export interface GeolocationPort {
  currentPosition(): Promise<LatLng>;
}
