/*
 * Checks how the two map addresses get into the configuration: from the settings files, from a
 * test stack's ports and from the environment. Malformed values must stop the load. An explicit
 * env object is passed each time, so variables set on the machine running the tests have no
 * effect.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORTS, loadAppConfig, localConfigFor } from './app-config';

const example = join(import.meta.dirname, '..', 'config', 'production.example.json');

describe('map addresses in the configuration', () => {
  it('points the local deployment at the stand-in and the production example at Google', () => {
    const local = loadAppConfig({});
    expect(local.mapsScriptUrl).toBe(`http://127.0.0.1:${DEFAULT_PORTS.maps}/maps/api/js`);
    expect(local.mapsSearchUrl).toBe(`http://127.0.0.1:${DEFAULT_PORTS.maps}/`);
    const prod = loadAppConfig({ LUMORA_CONFIG: example });
    expect(prod.mapsScriptUrl).toBe('https://maps.googleapis.com/maps/api/js');
    expect(prod.mapsSearchUrl).toBe('https://maps.google.com/');
  });

  it('follows the stand-in to the port a test stack picked', () => {
    // Only the maps port differs from the defaults, so the new number in both addresses must come
    // from the argument.
    const c = localConfigFor({ ...DEFAULT_PORTS, maps: 41234 });
    expect(c.mapsScriptUrl).toBe('http://127.0.0.1:41234/maps/api/js');
    expect(c.mapsSearchUrl).toBe('http://127.0.0.1:41234/');
  });

  it('takes overrides from the environment', () => {
    const c = loadAppConfig({
      LUMORA_MAPS_SCRIPT_URL: 'https://maps.example.org/js',
      LUMORA_MAPS_SEARCH_URL: 'https://maps.example.org/',
    });
    expect([c.mapsScriptUrl, c.mapsSearchUrl]).toEqual([
      'https://maps.example.org/js',
      'https://maps.example.org/',
    ]);
  });

  it.each([
    ['LUMORA_MAPS_SCRIPT_URL', 'maps.googleapis.com/maps/api/js', 'mapsScriptUrl'],
    ['LUMORA_MAPS_SCRIPT_URL', 'ftp://maps.example.org/js', 'mapsScriptUrl'],
    ['LUMORA_MAPS_SCRIPT_URL', 'https://maps.example.org/js?key=abc', 'mapsScriptUrl'],
    ['LUMORA_MAPS_SEARCH_URL', 'https://www.google.com/maps', 'mapsSearchUrl'],
    ['LUMORA_MAPS_SEARCH_URL', 'https://maps.google.com', 'mapsSearchUrl'],
    ['LUMORA_MAPS_SEARCH_URL', 'https://maps.google.com/?q=', 'mapsSearchUrl'],
    ['LUMORA_MAPS_SEARCH_URL', 'javascript:alert(1)//', 'mapsSearchUrl'],
  ])('refuses %s=%s', (name, value, field) => {
    // The error message lists problems by field name, so this proves that the intended field was
    // refused.
    expect(() => loadAppConfig({ [name]: value })).toThrow(field);
  });
});
