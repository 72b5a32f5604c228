/// <reference types="google.maps" />
// The page behind the directions link ("/?q=lat,lng"): the place on a map, with its name
// looked up. It uses the stand-in's own google.maps, like any page would.

function show(text: string): void {
  const heading = document.getElementById('place');
  if (heading) heading.textContent = text;
}

/**
 * Takes two plain decimals with at most three digits before the point, then checks the ranges:
 * "48.85, 2.35" gives { lat: 48.85, lng: 2.35 }, while "95,10" fits the pattern but fails the
 * latitude limit. On undefined, showPlace looks the text up as an address.
 */
function coordinates(q: string): google.maps.LatLngLiteral | undefined {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(q);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
}

async function showPlace(): Promise<void> {
  const q = new URLSearchParams(location.search).get('q') ?? '';
  const div = document.getElementById('map')!;
  const map = new google.maps.Map(div, { center: { lat: 20, lng: 0 }, zoom: 2, disableDefaultUI: false });
  const geocoder = new google.maps.Geocoder();
  let at = coordinates(q);
  let name = '';
  try {
    if (at) {
      const { results } = await geocoder.geocode({ location: at });
      name = results[0]?.formatted_address ?? '';
    } else if (q.trim()) {
      const { results } = await geocoder.geocode({ address: q });
      const loc = results[0]?.geometry.location;
      if (loc) at = { lat: loc.lat(), lng: loc.lng() };
      name = results[0]?.formatted_address ?? '';
    }
  } catch {
    // No name for this place: the coordinates stand alone.
  }
  // A failed or empty address lookup ends here too, as only the lookup could have set the
  // position. Typed coordinates get past this point even when the geocoder fails.
  if (!at) {
    show(q.trim() ? `No place found for “${q}”` : 'Add ?q=latitude,longitude to show a place');
    return;
  }
  const where = `${at.lat}, ${at.lng}`;
  show(name ? `${name} (${where})` : where);
  document.title = `${name || where} · Lumora local maps`;
  map.setCenter(at);
  // A named place is shown close up, bare coordinates from further out so that the surroundings
  // tell where they are.
  map.setZoom(name ? 13 : 6);
  const marker = new google.maps.Marker({ position: at, map, title: name || where });
  const info = new google.maps.InfoWindow({ content: document.createTextNode(name || where) });
  marker.addListener('click', () => info.open({ map, anchor: marker }));
  info.open({ map, anchor: marker });
}

// Put on window so that code outside this bundle can start the page; the promise is dropped.
Object.assign(window, { lumoraShowPlace: () => void showPlace() });
