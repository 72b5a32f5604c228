import type { GeolocationPort } from '../../ports/geolocation';
import type { LatLng } from '../../ports/maps';

export class FakeGeolocation implements GeolocationPort {
  calls = 0;
  /** A position, or an error the service fails with. */
  constructor(public answer: LatLng | Error = new Error('unavailable')) {}

  async currentPosition(): Promise<LatLng> {
    this.calls++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
