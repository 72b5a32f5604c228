/// <reference types="google.maps" />
// google.maps.Map drawn by Leaflet: no tiles, only shapes made in the page from the
// stand-in's country data (coastlines and borders) and the names of towns in view, coloured
// by the map's style rules as Google colours its own drawing.
import * as L from 'leaflet';
import type { LabelsAnswer, TileAnswer, WireLabel } from '../wire';
import { PATHS } from '../wire';
import { LatLng, LatLngBounds, MVCObject, toBoundsLiteral, toLiteral, trigger } from './core';
import { serviceBase } from './services';
import { paletteFrom, type Palette } from './palette';
import { ensureStyles } from './styles';

/** Tiles drawn here on canvases from the stand-in's shapes, in the map's colours. */
class ShapeTiles extends L.GridLayer {
  /**
   * The palette comes as a function, so each tile reads the colours in force when it is drawn. A
   * palette passed by value would keep the first colours after a style change.
   */
  constructor(private readonly palette: () => Palette) {
    super({ tileSize: 256, updateWhenZooming: false, keepBuffer: 2 });
  }

  /**
   * Leaflet gets the empty canvas at once and the drawing follows when the shapes arrive. The done
   * callback tells Leaflet that the tile is finished, or passes on the error; a failed tile stays
   * transparent and shows the water colour behind it.
   */
  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const size = this.getTileSize();
    const ratio = window.devicePixelRatio || 1;
    const canvas = document.createElement('canvas');
    // The canvas holds device pixels while Leaflet sets its size on the page in CSS pixels: a 256
    // px tile at a ratio of 2 gets a 512 px canvas. drawTile scales by the same ratio, so the two
    // must change together.
    canvas.width = size.x * ratio;
    canvas.height = size.y * ratio;
    canvas.setAttribute('aria-hidden', 'true');
    fetch(`${serviceBase()}${PATHS.tiles}/${coords.z}/${coords.x}/${coords.y}.json`)
      .then((r) => (r.ok ? (r.json() as Promise<TileAnswer>) : Promise.reject(new Error(`tile ${r.status}`))))
      .then((tile) => {
        drawTile(canvas, tile, coords, size, ratio, this.palette());
        done(undefined, canvas);
      })
      .catch((err: Error) => done(err, canvas));
    return canvas;
  }
}

function drawTile(
  canvas: HTMLCanvasElement,
  tile: TileAnswer,
  coords: L.Coords,
  size: L.Point,
  ratio: number,
  palette: Palette,
): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.scale(ratio, ratio);
  // Web Mercator pixels of this tile at its zoom.
  const world = size.x * 2 ** coords.z;
  // The tile's top left corner in world pixels, taken off each projected point. At zoom 1 with 256
  // px tiles the world is 512 wide; in the tile with x = 1, longitude 0 gives 256 - 256 = 0, its
  // left edge.
  const ox = coords.x * size.x;
  const oy = coords.y * size.y;
  const px = (lng: number) => ((lng + 180) / 360) * world - ox;
  // The clamp keeps the logarithm finite, as it would run to infinity at the poles. At latitude 0
  // the sine is 0 and the logarithm 0, so the equator falls at half the world's height.
  const py = (lat: number) => {
    const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world - oy;
  };
  // Reads a flat list of longitude, latitude pairs and only adds to the current path. The caller
  // begins the path and fills or strokes it.
  const trace = (flat: number[], close: boolean) => {
    ctx.moveTo(px(flat[0]), py(flat[1]));
    for (let i = 2; i < flat.length; i += 2) ctx.lineTo(px(flat[i]), py(flat[i + 1]));
    if (close) ctx.closePath();
  };
  ctx.fillStyle = palette.land;
  // Each group of rings is filled as its own path. Under the even-odd rule a ring inside another
  // cuts a hole, and separate paths keep overlapping groups from cutting holes in each other.
  for (const rings of tile.land) {
    ctx.beginPath();
    for (const ring of rings) trace(ring, true);
    ctx.fill('evenodd');
  }
  ctx.strokeStyle = palette.border;
  ctx.lineWidth = 1;
  ctx.lineJoin = 'round';
  ctx.beginPath();
  for (const line of tile.borders) trace(line, false);
  ctx.stroke();
}

function invalid(method: string, value: unknown): Error {
  const e = new Error(`${method}: not a LatLng or LatLngLiteral with finite coordinates: ${String(value)}`);
  e.name = 'InvalidValueError';
  return e;
}

/** A position as Google checks it: numbers only (a text latitude is refused). */
export function requireLatLng(method: string, value: unknown): L.LatLngLiteral {
  // Three shapes are accepted in turn: this script's own LatLng, an object with lat() and lng()
  // methods, and a plain literal of numbers. What matches none of them reaches the throw at the
  // end.
  if (value instanceof LatLng) return value.toJSON();
  if (typeof value === 'object' && value !== null) {
    const v = value as { lat: unknown; lng: unknown };
    if (typeof v.lat === 'function' && typeof v.lng === 'function') {
      const p = toLiteral(value as google.maps.LatLng);
      if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) return p;
    } else if (typeof v.lat === 'number' && typeof v.lng === 'number' && Number.isFinite(v.lat + v.lng)) {
      // One test of the sum covers both numbers, since a NaN or an infinity in either makes the
      // sum NaN or infinite.
      return { lat: v.lat, lng: v.lng };
    }
  }
  // The value is shown as JSON, so a text latitude is recognisable by its quotes; a NaN appears as
  // null.
  throw invalid(method, JSON.stringify(value));
}

const LABEL_PANE = 'lumora-labels';

export class StandInMap
  extends MVCObject
  implements
    Pick<
      google.maps.Map,
      | 'getDiv'
      | 'getZoom'
      | 'setZoom'
      | 'getMapTypeId'
      | 'setMapTypeId'
      | 'panBy'
      | 'getClickableIcons'
      | 'setClickableIcons'
      | 'getHeading'
      | 'getTilt'
    >
{
  /** The Leaflet map this one draws with (for the markers and windows on it). */
  readonly leaflet: L.Map;
  private readonly div: HTMLElement;
  private palette: Palette;
  private mapTypeId: string;
  private clickable = true;
  private readonly shapes: L.GridLayer;
  private labelLayer = L.layerGroup();
  private labelTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Number of the latest label request. drawLabels compares it after its wait to see whether a
   * newer request has begun.
   */
  private labelAsk = 0;
  private readonly resize: ResizeObserver | undefined;

  /**
   * The starting view is set before the Leaflet listeners are attached, so it raises no events
   * here. The constructor therefore asks for the first labels and the first idle itself at the
   * end.
   */
  constructor(mapDiv: HTMLElement, opts?: google.maps.MapOptions) {
    super();
    if (!(mapDiv instanceof HTMLElement)) {
      const e = new Error('Map: Expected mapDiv of type HTMLElement but was passed ' + String(mapDiv));
      e.name = 'InvalidValueError';
      throw e;
    }
    this.div = mapDiv;
    ensureStyles(mapDiv);
    const o = opts ?? {};
    this.palette = paletteFrom(o.styles);
    this.mapTypeId = o.mapTypeId ?? 'roadmap';
    // The map covers what the area held (a spinner, say) without touching it.
    if (getComputedStyle(mapDiv).position === 'static') mapDiv.style.position = 'relative';
    const container = document.createElement('div');
    container.className = 'lumora-map';
    container.setAttribute('role', 'region');
    container.setAttribute('aria-roledescription', 'map');
    container.setAttribute('aria-label', 'Map');
    mapDiv.appendChild(container);

    // One switch for dragging, touch, wheel, double click and keyboard; the finer options can only
    // turn off more.
    const gestures = o.gestureHandling !== 'none' && o.draggable !== false;
    // An explicit zoomControl wins over disableDefaultUI: with both set to true the buttons are
    // shown.
    const showZoom = o.zoomControl ?? !o.disableDefaultUI;
    const center = o.center ? requireLatLng('setCenter', o.center) : undefined;
    this.leaflet = L.map(container, {
      preferCanvas: true,
      zoomControl: showZoom,
      attributionControl: false,
      minZoom: o.minZoom ?? 1,
      maxZoom: o.maxZoom ?? 21,
      worldCopyJump: true,
      dragging: gestures,
      touchZoom: gestures,
      doubleClickZoom: gestures && o.disableDoubleClickZoom !== true,
      scrollWheelZoom: gestures && o.scrollwheel !== false,
      boxZoom: false,
      keyboard: o.keyboardShortcuts !== false && gestures,
    });
    L.control
      .attribution({ prefix: false, position: 'bottomright' })
      .addAttribution('Leaflet · Natural Earth · GeoNames')
      .addTo(this.leaflet);
    this.shapes = new ShapeTiles(() => this.palette);
    // Leaflet fires load each time the visible tiles are complete; this flag lets tilesloaded
    // through only the first time.
    let drawn = false;
    this.shapes.on('load', () => {
      if (drawn) return;
      drawn = true;
      // Leaflet shows tiles on the next frame: the event says the map is on screen.
      requestAnimationFrame(() => requestAnimationFrame(() => trigger(this, 'tilesloaded')));
    });
    this.shapes.addTo(this.leaflet);
    // Leaflet's vector shapes lie at 400 and its markers at 600, so the town names stay above the
    // drawing and below the pins.
    this.leaflet.createPane(LABEL_PANE).style.zIndex = '450';
    this.labelLayer.addTo(this.leaflet);
    this.paint();
    // Without a centre Leaflet only remembers the zoom, and the first setCenter then uses it.
    if (center) this.leaflet.setView(center, o.zoom ?? 15, { animate: false });
    else if (o.zoom !== undefined && o.zoom !== null) this.leaflet.setZoom(o.zoom, { animate: false });

    this.leaflet.on('click', (e: L.LeafletMouseEvent) => this.mouse('click', e));
    this.leaflet.on('dblclick', (e: L.LeafletMouseEvent) => this.mouse('dblclick', e));
    this.leaflet.on('contextmenu', (e: L.LeafletMouseEvent) => this.mouse('rightclick', e));
    this.leaflet.on('dragstart', () => trigger(this, 'dragstart'));
    this.leaflet.on('drag', () => trigger(this, 'drag'));
    this.leaflet.on('dragend', () => trigger(this, 'dragend'));
    this.leaflet.on('zoomend', () => trigger(this, 'zoom_changed'));
    this.leaflet.on('move', () => {
      trigger(this, 'center_changed');
      trigger(this, 'bounds_changed');
    });
    // Comes after a pan as well as a zoom. The default delay in scheduleLabels joins quick
    // successive moves into one label request.
    this.leaflet.on('moveend', () => {
      this.scheduleLabels();
      trigger(this, 'idle');
    });

    // Pages size their areas after the map is made (a screen sliding in): follow them.
    if (typeof ResizeObserver !== 'undefined') {
      // Leaflet caches the container's size; without a new measurement a grown area would stay
      // partly undrawn.
      this.resize = new ResizeObserver(() => this.leaflet.invalidateSize({ animate: false }));
      this.resize.observe(mapDiv);
    }

    if (center) {
      this.scheduleLabels(0);
      // Deferred so that the caller can add its idle listener after the constructor returns.
      setTimeout(() => trigger(this, 'idle'));
    }
  }

  private mouse(name: string, e: L.LeafletMouseEvent): void {
    const event: google.maps.MapMouseEvent = {
      latLng: new LatLng(e.latlng.lat, e.latlng.lng),
      domEvent: e.originalEvent,
      stop: () => L.DomEvent.stop(e.originalEvent),
    };
    trigger(this, name, event);
  }

  /**
   * Applies the current palette everywhere: water is the container's background, land and borders
   * are in the tiles, and the labels carry their own colours. Redrawing makes Leaflet create the
   * tiles anew, which fetches their shapes again.
   */
  private paint(): void {
    this.leaflet.getContainer().style.background = this.palette.water;
    this.shapes.redraw();
    this.scheduleLabels(0);
  }

  /**
   * Each call cancels the pending one, so only the last of a burst runs.
   */
  private scheduleLabels(delay = 120): void {
    clearTimeout(this.labelTimer);
    this.labelTimer = setTimeout(() => void this.drawLabels(), delay);
  }

  /**
   * Asks for the towns in view and replaces the labels once the answer is in. If the request
   * fails, the labels already drawn stay.
   */
  private async drawLabels(): Promise<void> {
    if (!this.leaflet.getContainer().isConnected) return;
    let b: L.LatLngBounds;
    try {
      // Leaflet throws here while the map has no view. Nothing is lost, since the first view set
      // later ends in moveend, which schedules the labels again.
      b = this.leaflet.getBounds();
    } catch {
      return;
    }
    const zoom = this.leaflet.getZoom();
    const ask = ++this.labelAsk;
    // The box runs west, south, east, north, with four decimals, about 11 m of latitude.
    const params = new URLSearchParams({
      bbox: [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()].map((v) => v.toFixed(4)).join(','),
      zoom: String(zoom),
    });
    let answer: LabelsAnswer;
    try {
      const r = await fetch(`${serviceBase()}${PATHS.labels}?${params.toString()}`);
      if (!r.ok) return;
      answer = (await r.json()) as LabelsAnswer;
    } catch {
      return;
    }
    // The map may have moved during the wait; a late answer for an older view must not replace the
    // newer one.
    if (ask !== this.labelAsk) return;
    this.labelLayer.clearLayers();
    const placed: { x: number; y: number; w: number; h: number }[] = [];
    // Labels are placed in the order of the answer and one that overlaps an earlier box is left
    // out, so the order decides which names win. Boxes that merely touch are both kept.
    for (const label of answer.labels) {
      const box = this.labelBox(label, zoom);
      if (
        placed.some(
          (p) => box.x < p.x + p.w && p.x < box.x + box.w && box.y < p.y + p.h && p.y < box.y + box.h,
        )
      )
        continue;
      placed.push(box);
      this.labelLayer.addLayer(this.labelMarker(label, box.size));
    }
  }

  private labelBox(
    label: WireLabel,
    zoom: number,
  ): { x: number; y: number; w: number; h: number; size: number } {
    const size = label.rank === 0 ? 14 : label.rank === 1 || zoom >= 12 ? 13 : 12;
    const pt = this.leaflet.latLngToContainerPoint([label.lat, label.lng]);
    // The width is an estimate, without measuring text: "Paris" at size 14 gives 5 * 14 * 0.6 + 8
    // = 50 px, with a height of 21. The box is centred on the town and ends at its point.
    const w = label.name.length * size * 0.6 + 8;
    const h = size * 1.5;
    return { x: pt.x - w / 2, y: pt.y - h, w, h, size };
  }

  private labelMarker(label: WireLabel, size: number): L.Marker {
    const el = document.createElement('div');
    el.className = 'lumora-label';
    el.setAttribute('aria-hidden', 'true');
    const dot = document.createElement('span');
    dot.className = 'lumora-label-dot';
    dot.style.background = this.palette.townLabel;
    const text = document.createElement('span');
    text.className = 'lumora-label-text';
    text.textContent = label.name;
    text.style.color = this.palette.townLabel;
    text.style.fontSize = `${size}px`;
    // Four hard shadows, one towards each corner, give the text an outline in the halo colour.
    text.style.textShadow = [-1, 1]
      .flatMap((x) => [-1, 1].map((y) => `${x}px ${y}px 0 ${this.palette.halo}`))
      .join(', ');
    el.append(dot, text);
    // The zero-sized icon keeps the element's origin on the town, and a marker that is not
    // interactive leaves clicks to the map.
    return L.marker([label.lat, label.lng], {
      pane: LABEL_PANE,
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ html: el, className: 'lumora-label-icon', iconSize: [0, 0] }),
    });
  }

  getDiv(): HTMLElement {
    return this.div;
  }

  getCenter(): LatLng | undefined {
    const c = this.leaflet.getCenter();
    return new LatLng(c.lat, c.lng);
  }

  setCenter(latlng: google.maps.LatLng | google.maps.LatLngLiteral): void {
    const p = requireLatLng('setCenter', latlng);
    // Keeps the current zoom and jumps without animation; 15 serves only when no zoom has been
    // set.
    this.leaflet.setView(p, this.leaflet.getZoom() ?? 15, { animate: false });
  }

  panTo(latLng: google.maps.LatLng | google.maps.LatLngLiteral): void {
    const p = requireLatLng('panTo', latLng);
    this.leaflet.panTo(p);
  }

  panBy(x: number, y: number): void {
    this.leaflet.panBy([x, y]);
  }

  getZoom(): number | undefined {
    return this.leaflet.getZoom();
  }

  setZoom(zoom: number): void {
    // At once, so a setCenter right after it lands where asked.
    if (Number.isFinite(zoom)) this.leaflet.setZoom(zoom, { animate: false });
  }

  /**
   * Undefined until the map has a view, as Leaflet throws before that.
   */
  getBounds(): LatLngBounds | undefined {
    try {
      const b = this.leaflet.getBounds();
      return new LatLngBounds({
        south: b.getSouth(),
        west: b.getWest(),
        north: b.getNorth(),
        east: b.getEast(),
      });
    } catch {
      return undefined;
    }
  }

  fitBounds(bounds: google.maps.LatLngBounds | google.maps.LatLngBoundsLiteral, padding?: number): void {
    const b = toBoundsLiteral(bounds);
    this.leaflet.fitBounds(
      [
        [b.south, b.west],
        [b.north, b.east],
      ],
      { padding: [padding ?? 0, padding ?? 0] },
    );
  }

  getMapTypeId(): string {
    return this.mapTypeId;
  }

  setMapTypeId(mapTypeId: string): void {
    this.mapTypeId = mapTypeId;
    trigger(this, 'maptypeid_changed');
  }

  getClickableIcons(): boolean {
    return this.clickable;
  }

  setClickableIcons(value: boolean): void {
    this.clickable = value;
  }

  getHeading(): number {
    return 0;
  }

  getTilt(): number {
    return 0;
  }

  /**
   * Centre goes before zoom: setZoom keeps the centre, so both end as asked. Styles given as null
   * still count as a change and repaint the map; only undefined leaves the palette alone.
   */
  setOptions(options: google.maps.MapOptions | null): void {
    if (!options) return;
    if (options.styles !== undefined) {
      this.palette = paletteFrom(options.styles);
      this.paint();
    }
    if (options.mapTypeId) this.setMapTypeId(options.mapTypeId);
    if (options.center) this.setCenter(options.center);
    if (options.zoom !== undefined && options.zoom !== null) this.setZoom(options.zoom);
  }

  /** The colours the drawing uses now (for tests and the directions page). */
  getPalette(): Palette {
    // A copy, so that a caller cannot alter the map's colours through it.
    return { ...this.palette };
  }
}
