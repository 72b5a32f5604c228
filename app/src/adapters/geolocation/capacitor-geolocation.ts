import type { GeolocationPort } from '../../ports/geolocation';
import type { LatLng } from '../../ports/maps';

/** The position service of @capacitor/geolocation (its web implementation in a browser), with its default options. */
export class CapacitorGeolocation implements GeolocationPort {
  async currentPosition(): Promise<LatLng> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const p = await Geolocation.getCurrentPosition();
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  }
}
