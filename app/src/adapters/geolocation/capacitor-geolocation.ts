import { GeolocationError, type GeolocationFailure, type GeolocationPort } from '../../ports/geolocation';
import type { LatLng } from '../../ports/maps';

// The device plugin's codes (Android and iOS) by what they mean to the owner.
const PLUGIN_CODES: Record<string, GeolocationFailure> = {
  'OS-PLUG-GLOC-0002': 'unavailable',
  'OS-PLUG-GLOC-0003': 'denied',
  'OS-PLUG-GLOC-0007': 'unavailable',
  'OS-PLUG-GLOC-0008': 'denied',
  'OS-PLUG-GLOC-0009': 'unavailable',
  'OS-PLUG-GLOC-0010': 'timeout',
  'OS-PLUG-GLOC-0017': 'unavailable',
};

// The browser's GeolocationPositionError codes.
const BROWSER_CODES: Record<number, GeolocationFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

/** The reason of a failure of the plugin on a device or of the browser's position service. */
export function failureOf(err: unknown): GeolocationFailure {
  if (err instanceof GeolocationError) return err.reason;
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return BROWSER_CODES[code] ?? 'unknown';
  if (typeof code === 'string') return PLUGIN_CODES[code] ?? 'unknown';
  return 'unknown';
}

/** The position service of @capacitor/geolocation (its web implementation in a browser), with its default options. */
export class CapacitorGeolocation implements GeolocationPort {
  async currentPosition(): Promise<LatLng> {
    try {
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition();
      return { lat: p.coords.latitude, lng: p.coords.longitude };
    } catch (err) {
      const message = (err as { message?: unknown } | null)?.message;
      throw new GeolocationError(failureOf(err), typeof message === 'string' ? message : undefined);
    }
  }
}
