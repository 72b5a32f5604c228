import type { GeolocationPort } from '../../ports/geolocation';
import type { LatLng } from '../../ports/maps';

export class FakeGeolocation implements GeolocationPort {
  calls = 0;
  /** A position, an error the service fails with, or a function that answers each call. */
  constructor(public answer: LatLng | Error | (() => Promise<LatLng>) = new Error('unavailable')) {}

  async currentPosition(): Promise<LatLng> {
    this.calls++;
    if (typeof this.answer === 'function') return this.answer();
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
