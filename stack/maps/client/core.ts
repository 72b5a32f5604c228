/// <reference types="google.maps" />
// The plain parts of google.maps: positions, boxes, sizes, events, status values and errors,
// typed against @types/google.maps so they keep the real API's shapes.

type LatLngLike = google.maps.LatLng | google.maps.LatLngLiteral;

/**
 * Brings a longitude into the range from -180 up to but not including 180. 190 gives 370 % 360 =
 * 10, then -170; -190 gives -10, which the added 360 turns into 350, then 170. 180 itself becomes
 * -180. Values already in range return untouched, which spares them rounding errors.
 */
function wrapLng(lng: number): number {
  if (lng >= -180 && lng < 180) return lng;
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * An immutable position. Latitude is clamped to the poles and longitude wrapped, unless the caller
 * asks for the raw numbers.
 */
export class LatLng implements google.maps.LatLng {
  private readonly la: number;
  private readonly ln: number;

  constructor(
    latOrLatLngOrLiteral: number | google.maps.LatLngLiteral | google.maps.LatLng,
    lngOrNoClampNoWrap?: number | boolean | null,
    noClampNoWrap?: boolean,
  ) {
    let lat: number;
    let lng: number;
    // The raw flag sits in a different place for each form: third after two numbers, second after
    // a single object.
    let raw = noClampNoWrap === true;
    if (typeof latOrLatLngOrLiteral === 'number') {
      lat = latOrLatLngOrLiteral;
      // A missing longitude becomes NaN here and passes through the wrapping as NaN; validLatLng
      // is the check for that.
      lng = Number(lngOrNoClampNoWrap);
    } else {
      const p = toLiteral(latOrLatLngOrLiteral);
      lat = p.lat;
      lng = p.lng;
      raw = lngOrNoClampNoWrap === true;
    }
    this.la = raw ? lat : Math.max(-90, Math.min(90, lat));
    this.ln = raw ? lng : wrapLng(lng);
  }

  lat(): number {
    return this.la;
  }

  lng(): number {
    return this.ln;
  }

  /**
   * Allows a difference below 1e-9 of a degree, so rounding in the arithmetic does not make equal
   * positions differ. The other value is not wrapped first: a literal with longitude 190 does not
   * equal a position stored as -170.
   */
  equals(other: google.maps.LatLng | google.maps.LatLngLiteral | null | undefined): boolean {
    if (!other) return false;
    const o = toLiteral(other);
    return Math.abs(o.lat - this.la) < 1e-9 && Math.abs(o.lng - this.ln) < 1e-9;
  }

  toJSON(): google.maps.LatLngLiteral {
    return { lat: this.la, lng: this.ln };
  }

  toString(): string {
    return `(${this.la}, ${this.ln})`;
  }

  toUrlValue(precision = 6): string {
    // Going back through a number drops the trailing zeros: 39.9334 is first "39.933400", then
    // "39.9334".
    const r = (v: number) => String(Number(v.toFixed(precision)));
    return `${r(this.la)},${r(this.ln)}`;
  }
}

/**
 * Tells the two forms apart by whether lat is a function, so position objects of another class
 * work too. A literal's values go through Number, which turns '39.9' into 39.9 and a text such as
 * 'abc' into NaN.
 */
export function toLiteral(p: LatLngLike): google.maps.LatLngLiteral {
  return typeof (p as google.maps.LatLng).lat === 'function'
    ? { lat: (p as google.maps.LatLng).lat(), lng: (p as google.maps.LatLng).lng() }
    : {
        lat: Number((p as google.maps.LatLngLiteral).lat),
        lng: Number((p as google.maps.LatLngLiteral).lng),
      };
}

/**
 * Returns the same object when it already is a LatLng, which is fine to share because it cannot
 * change.
 */
export function toLatLng(p: LatLngLike): LatLng {
  return p instanceof LatLng ? p : new LatLng(toLiteral(p));
}

/** A position the map can use, or undefined for a missing or broken one. */
export function validLatLng(p: LatLngLike | null | undefined): LatLng | undefined {
  if (!p) return undefined;
  const { lat, lng } = toLiteral(p);
  // Infinity is refused along with NaN. What passes is built anew, so it is also clamped and
  // wrapped.
  return Number.isFinite(lat) && Number.isFinite(lng) ? new LatLng(lat, lng) : undefined;
}

/**
 * Looks only for north and south, which neither a position nor a LatLngBounds object has.
 */
function isBoundsLiteral(b: unknown): b is google.maps.LatLngBoundsLiteral {
  return typeof b === 'object' && b !== null && 'north' in b && 'south' in b;
}

/**
 * A box kept as two corners that are set together. With both unset the box is empty, and the first
 * point given to extend makes it a box of no size.
 */
export class LatLngBounds implements google.maps.LatLngBounds {
  private sw: LatLng | undefined;
  private ne: LatLng | undefined;

  constructor(
    swOrLatLngBounds?: LatLngLike | google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null,
    ne?: LatLngLike | null,
  ) {
    if (!swOrLatLngBounds) return;
    // This test must come before the point case, because a box has no lat or lng to read. The
    // edges are taken as given and not sorted.
    if (swOrLatLngBounds instanceof LatLngBounds || isBoundsLiteral(swOrLatLngBounds)) {
      const b = toBoundsLiteral(swOrLatLngBounds);
      this.sw = new LatLng(b.south, b.west);
      this.ne = new LatLng(b.north, b.east);
      return;
    }
    // Going through extend puts two corners in order, whichever comes first: (10, 20) and (5, 30)
    // give south 5, west 20, north 10, east 30.
    this.extend(swOrLatLngBounds as LatLngLike);
    if (ne) this.extend(ne);
  }

  /**
   * The edges count as inside. An empty box contains nothing.
   */
  contains(latLng: LatLngLike): boolean {
    if (!this.sw || !this.ne) return false;
    const p = toLiteral(latLng);
    return (
      p.lat >= this.sw.lat() && p.lat <= this.ne.lat() && p.lng >= this.sw.lng() && p.lng <= this.ne.lng()
    );
  }

  equals(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral | null): boolean {
    if (!other) return false;
    const a = this.toJSON();
    const b = toBoundsLiteral(other);
    return a.north === b.north && a.south === b.south && a.east === b.east && a.west === b.west;
  }

  /**
   * Changes this box and returns it, so calls can be chained. The corners are replaced by new
   * objects, so a corner handed out earlier keeps its old value.
   */
  extend(point: LatLngLike): LatLngBounds {
    const p = toLiteral(point);
    if (!this.sw || !this.ne) {
      this.sw = new LatLng(p.lat, p.lng);
      this.ne = new LatLng(p.lat, p.lng);
    } else {
      this.sw = new LatLng(Math.min(this.sw.lat(), p.lat), Math.min(this.sw.lng(), p.lng));
      this.ne = new LatLng(Math.max(this.ne.lat(), p.lat), Math.max(this.ne.lng(), p.lng));
    }
    return this;
  }

  getCenter(): LatLng {
    // An empty box has no middle; callers who must tell this from a real centre at 0, 0 should ask
    // isEmpty first.
    if (!this.sw || !this.ne) return new LatLng(0, 0);
    return new LatLng((this.sw.lat() + this.ne.lat()) / 2, (this.sw.lng() + this.ne.lng()) / 2);
  }

  getNorthEast(): LatLng {
    return this.ne ?? new LatLng(-90, 180);
  }

  /**
   * For an empty box the south edge is 90 while the north edge is -90, an order no box built from
   * points can have.
   */
  getSouthWest(): LatLng {
    return this.sw ?? new LatLng(90, -180);
  }

  /**
   * Two boxes meet when each starts before the other ends, on both axes. Touching edges count:
   * latitudes 0 to 5 and 5 to 9 meet at 5.
   */
  intersects(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): boolean {
    if (this.isEmpty()) return false;
    const a = this.toJSON();
    const b = toBoundsLiteral(other);
    return a.south <= b.north && b.south <= a.north && a.west <= b.east && b.west <= a.east;
  }

  isEmpty(): boolean {
    return !this.sw || !this.ne;
  }

  toJSON(): google.maps.LatLngBoundsLiteral {
    const sw = this.getSouthWest();
    const ne = this.getNorthEast();
    return { south: sw.lat(), west: sw.lng(), north: ne.lat(), east: ne.lng() };
  }

  toSpan(): LatLng {
    if (!this.sw || !this.ne) return new LatLng(0, 0);
    // The raw flag is needed because a span is not a position: a height of 160 degrees would be
    // clamped to 90 and a width of 200 wrapped to -160.
    return new LatLng(this.ne.lat() - this.sw.lat(), this.ne.lng() - this.sw.lng(), true);
  }

  toString(): string {
    return `(${this.getSouthWest().toString()}, ${this.getNorthEast().toString()})`;
  }

  toUrlValue(precision = 6): string {
    return `${this.getSouthWest().toUrlValue(precision)},${this.getNorthEast().toUrlValue(precision)}`;
  }

  union(other: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral): LatLngBounds {
    const b = toBoundsLiteral(other);
    this.extend({ lat: b.south, lng: b.west });
    this.extend({ lat: b.north, lng: b.east });
    return this;
  }
}

/**
 * Lets the methods of the box take either form. A literal comes back as the same object, so the
 * result must not be changed.
 */
export function toBoundsLiteral(
  b: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral,
): google.maps.LatLngBoundsLiteral {
  return isBoundsLiteral(b) ? b : b.toJSON();
}

export class Size implements google.maps.Size {
  constructor(
    public width: number,
    public height: number,
    private readonly widthUnit = 'px',
    private readonly heightUnit = 'px',
  ) {}

  /**
   * Compares the numbers only and leaves the units out.
   */
  equals(other: google.maps.Size | null): boolean {
    return !!other && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `(${this.width}${this.widthUnit}, ${this.height}${this.heightUnit})`;
  }
}

export class Point implements google.maps.Point {
  constructor(
    public x: number,
    public y: number,
  ) {}

  equals(other: google.maps.Point | null): boolean {
    return !!other && other.x === this.x && other.y === this.y;
  }

  toString(): string {
    return `(${this.x}, ${this.y})`;
  }
}

// Events, as google.maps.event: listeners per object and event name.
type Handler = (...args: unknown[]) => void;
/** Any listener (the real typings say `Function`). */
export type Callback = (...args: never[]) => unknown;

/**
 * Keyed weakly, so an object's listeners do not keep it in memory once nothing else refers to it.
 */
const listeners = new WeakMap<object, Map<string, Set<Handler>>>();

class Listener implements google.maps.MapsEventListener {
  constructor(
    private readonly instance: object,
    private readonly name: string,
    private readonly handler: Handler,
  ) {}

  /**
   * Harmless when called twice or after the listeners were cleared, since each step of the lookup
   * may find nothing.
   */
  remove(): void {
    listeners.get(this.instance)?.get(this.name)?.delete(this.handler);
  }
}

/**
 * Creates the two levels of the store on first use. The handlers of a name form a Set, so they run
 * in the order they were added and the same function added twice is held once.
 */
function addListener(instance: object, eventName: string, handler: Callback): google.maps.MapsEventListener {
  let byName = listeners.get(instance);
  if (!byName) listeners.set(instance, (byName = new Map()));
  let set = byName.get(eventName);
  if (!set) byName.set(eventName, (set = new Set()));
  const h = handler as unknown as Handler;
  set.add(h);
  return new Listener(instance, eventName, h);
}

export function trigger(instance: object, eventName: string, ...args: unknown[]): void {
  const set = listeners.get(instance)?.get(eventName);
  if (!set) return;
  // Walks a copy, because a handler may add or remove listeners while it runs. One added during
  // the round waits for the next event.
  for (const h of [...set]) {
    try {
      h.apply(instance, args);
    } catch (err) {
      // A failing listener must not stop the others, as in the browser's own events.
      setTimeout(() => {
        throw err;
      });
    }
  }
}

export const event = {
  addListener,
  addListenerOnce(instance: object, eventName: string, handler: Callback): google.maps.MapsEventListener {
    const l = addListener(instance, eventName, (...args: unknown[]) => {
      // Removed before the handler is called, so a handler that triggers the same event again does
      // not run twice. The variable is already set by then, as adding a listener never calls it.
      l.remove();
      (handler as unknown as Handler).apply(instance, args);
    });
    return l;
  },
  addDomListener(
    instance: object,
    eventName: string,
    handler: Callback,
    capture?: boolean,
  ): google.maps.MapsEventListener {
    // DOM listeners live on the element itself and not in the shared store, so hasListeners and
    // the clearing methods do not see them; only the returned object's remove takes them off.
    const target = instance as EventTarget;
    const h = handler as unknown as EventListener;
    target.addEventListener(eventName, h, capture);
    // The capture value must be the same as when adding, or the browser would not find the
    // listener.
    return { remove: () => target.removeEventListener(eventName, h, capture) };
  },
  removeListener(listener: google.maps.MapsEventListener): void {
    listener.remove();
  },
  clearListeners(instance: object, eventName: string): void {
    listeners.get(instance)?.delete(eventName);
  },
  clearInstanceListeners(instance: object): void {
    listeners.delete(instance);
  },
  hasListeners(instance: object, eventName: string): boolean {
    // The set may remain after its last handler is removed, so its size is what counts.
    return (listeners.get(instance)?.get(eventName)?.size ?? 0) > 0;
  },
  trigger,
};

/**
 * A store of named values that announces each change as an event called after the key with
 * _changed at the end, in the same listener store as the other events.
 */
export class MVCObject implements google.maps.MVCObject {
  private values: Record<string, unknown> = {};

  addListener(eventName: string, handler: Callback): google.maps.MapsEventListener {
    return addListener(this, eventName, handler);
  }

  /**
   * Copies the target's present value, then follows its changes. It works in one direction:
   * setting the key here does not reach the target.
   */
  bindTo(key: string, target: google.maps.MVCObject, targetKey?: string | null): void {
    const from = targetKey ?? key;
    this.set(key, target.get(from));
    target.addListener(`${from}_changed`, () => this.set(key, target.get(from)));
  }

  get(key: string): unknown {
    return this.values[key];
  }

  notify(key: string): void {
    trigger(this, `${key}_changed`);
  }

  set(key: string, value: unknown): void {
    // Stored before the notice goes out, so a listener that calls get sees the new value. The
    // notice is sent even when the value is the same as before.
    this.values[key] = value;
    this.notify(key);
  }

  setValues(values?: object | null): void {
    // Sets the entries one at a time, so a listener for an early key still reads the old values of
    // the later ones.
    for (const [k, v] of Object.entries(values ?? {})) this.set(k, v);
  }

  unbind(): void {}

  unbindAll(): void {}
}

// Status values and ids: the same strings as the real enums.
export const GeocoderStatus = {
  ERROR: 'ERROR',
  INVALID_REQUEST: 'INVALID_REQUEST',
  OK: 'OK',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  ZERO_RESULTS: 'ZERO_RESULTS',
} as const satisfies Record<keyof typeof google.maps.GeocoderStatus, google.maps.GeocoderStatusString>;

/**
 * The satisfies clause makes the compiler reject a key that is missing or extra compared with the
 * typings, while `as const` keeps each value's exact string type.
 */
export const GeocoderLocationType = {
  APPROXIMATE: 'APPROXIMATE',
  GEOMETRIC_CENTER: 'GEOMETRIC_CENTER',
  RANGE_INTERPOLATED: 'RANGE_INTERPOLATED',
  ROOFTOP: 'ROOFTOP',
} as const satisfies Record<
  keyof typeof google.maps.GeocoderLocationType,
  google.maps.GeocoderLocationTypeString
>;

export const PlacesServiceStatus = {
  INVALID_REQUEST: 'INVALID_REQUEST',
  NOT_FOUND: 'NOT_FOUND',
  OK: 'OK',
  OVER_QUERY_LIMIT: 'OVER_QUERY_LIMIT',
  REQUEST_DENIED: 'REQUEST_DENIED',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
  ZERO_RESULTS: 'ZERO_RESULTS',
} as const satisfies Record<
  keyof typeof google.maps.places.PlacesServiceStatus,
  google.maps.places.PlacesServiceStatusString
>;

export const MapTypeId = {
  HYBRID: 'hybrid',
  ROADMAP: 'roadmap',
  SATELLITE: 'satellite',
  TERRAIN: 'terrain',
} as const satisfies Record<keyof typeof google.maps.MapTypeId, google.maps.MapTypeIdString>;

export const ControlPosition = {
  TOP_LEFT: 1,
  TOP_CENTER: 2,
  TOP_RIGHT: 3,
  LEFT_CENTER: 4,
  LEFT_TOP: 5,
  LEFT_BOTTOM: 6,
  RIGHT_TOP: 7,
  RIGHT_CENTER: 8,
  RIGHT_BOTTOM: 9,
  BOTTOM_LEFT: 10,
  BOTTOM_CENTER: 11,
  BOTTOM_RIGHT: 12,
} as const;

export const Animation = { BOUNCE: 1, DROP: 2 } as const;

/**
 * Puts the endpoint and the code in front of the message, as in "GEOCODER_GEOCODE: ZERO_RESULTS:
 * ...", and keeps both as fields so that callers need not parse the text.
 */
export class MapsNetworkError extends Error implements google.maps.MapsNetworkError {
  constructor(
    readonly code: google.maps.MapsNetworkError['code'],
    readonly endpoint: google.maps.MapsNetworkErrorEndpointString,
    message: string,
  ) {
    super(`${endpoint}: ${code}: ${message}`);
    this.name = 'MapsNetworkError';
  }
}

/** A refusal of the service (its 4xx): the promise of a request rejects with it. */
export class MapsRequestError extends MapsNetworkError implements google.maps.MapsRequestError {
  constructor(
    code: google.maps.MapsNetworkError['code'],
    endpoint: google.maps.MapsNetworkErrorEndpointString,
    message: string,
  ) {
    super(code, endpoint, message);
    // Set after super, which has already written the parent's name. Callers that read the name
    // rather than the class depend on this.
    this.name = 'MapsRequestError';
  }
}

/** A fault of the service (its 5xx). */
export class MapsServerError extends MapsNetworkError implements google.maps.MapsServerError {
  constructor(
    code: google.maps.MapsNetworkError['code'],
    endpoint: google.maps.MapsNetworkErrorEndpointString,
    message: string,
  ) {
    super(code, endpoint, message);
    // Replaces the parent's name in the same way, so a fault can be told from a refusal by name as
    // well as by class.
    this.name = 'MapsServerError';
  }
}
