import type { LatLng } from './maps';

/** The phone's position service; rejects when refused or unavailable. */
export interface GeolocationPort {
  currentPosition(): Promise<LatLng>;
}
