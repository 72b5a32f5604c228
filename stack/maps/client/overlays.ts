/// <reference types="google.maps" />
// google.maps.Marker and google.maps.InfoWindow over Leaflet's markers and popups.
import * as L from 'leaflet';
import { LatLng, MVCObject, trigger } from './core';
import { StandInMap, requireLatLng } from './map';

/**
 * SVG elements have to be created in this namespace; made with plain `createElement` they would be
 * unknown HTML elements and draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';
/**
 * The size in pixels matches the viewBox of the drawing, one unit to a pixel. The height also
 * serves for a picture that has not loaded yet.
 */
const DEFAULT_PIN = { width: 27, height: 43 };

/** Google's red pin, drawn here. */
function defaultPin(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('width', String(DEFAULT_PIN.width));
  svg.setAttribute('height', String(DEFAULT_PIN.height));
  svg.setAttribute('viewBox', '0 0 27 43');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M13.5 0C6 0 0 6 0 13.4 0 23.5 13.5 43 13.5 43S27 23.5 27 13.4C27 6 21 0 13.5 0z');
  path.setAttribute('fill', '#ea4335');
  path.setAttribute('stroke', '#b31412');
  const dot = document.createElementNS(SVG, 'circle');
  dot.setAttribute('cx', '13.5');
  dot.setAttribute('cy', '13.5');
  dot.setAttribute('r', '4.5');
  dot.setAttribute('fill', '#b31412');
  svg.append(path, dot);
  svg.style.left = '0';
  svg.style.top = '0';
  // Moves the pin left by half its width and up by its full height, 13.5 and 43 pixels, so that
  // its tip at (13.5, 43) falls on the marker's position.
  svg.style.transform = 'translate(-50%, -100%)';
  return svg;
}

/**
 * Draws a circle centred on the position. With no fill given only the outline shows, black and one
 * pixel wide by default.
 */
function symbolElement(s: google.maps.Symbol): SVGSVGElement {
  const scale = s.scale ?? 5;
  const stroke = s.strokeWeight ?? 1;
  // Half the stroke lies outside the circle, so the box needs more room than the scale. Scale 10
  // with stroke 4 reaches 12 from the centre, within r = 14 and a box of 28.
  const r = scale + stroke;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('width', String(2 * r));
  svg.setAttribute('height', String(2 * r));
  svg.setAttribute('aria-hidden', 'true');
  const c = document.createElementNS(SVG, 'circle');
  c.setAttribute('cx', String(r));
  c.setAttribute('cy', String(r));
  c.setAttribute('r', String(scale));
  c.setAttribute('fill', s.fillColor ?? 'none');
  c.setAttribute('fill-opacity', String(s.fillOpacity ?? 0));
  c.setAttribute('stroke', s.strokeColor ?? '#000');
  c.setAttribute('stroke-width', String(stroke));
  svg.append(c);
  svg.style.left = `${-r}px`;
  svg.style.top = `${-r}px`;
  return svg;
}

type IconInput = string | google.maps.Icon | google.maps.Symbol | null | undefined;

/** The drawn icon and its height above the position (where a window opens). */
function iconElement(icon: IconInput): { el: Element; height: () => number } {
  // Null, undefined and an empty string all end here.
  if (!icon) return { el: defaultPin(), height: () => DEFAULT_PIN.height };
  // A `path` member is what tells a symbol from a picture icon.
  if (typeof icon === 'object' && 'path' in icon) {
    const el = symbolElement(icon);
    return { el, height: () => (icon.scale ?? 5) + (icon.strokeWeight ?? 1) };
  }
  const spec: google.maps.Icon = typeof icon === 'string' ? { url: icon } : icon;
  const img = document.createElement('img');
  img.alt = '';
  // Otherwise the browser's own image dragging would start and get in the way of dragging the
  // marker.
  img.draggable = false;
  img.src = spec.url;
  const size = spec.scaledSize ?? spec.size;
  if (size) {
    img.style.width = `${size.width}px`;
    img.style.height = `${size.height}px`;
  }
  // The anchor is the point of the picture that sits on the position: (20, 38) shifts it 20 left
  // and 38 up. Without one, the middle of the bottom edge is used.
  if (spec.anchor) {
    img.style.left = `${-spec.anchor.x}px`;
    img.style.top = `${-spec.anchor.y}px`;
  } else {
    img.style.left = '0';
    img.style.top = '0';
    img.style.transform = 'translate(-50%, -100%)';
  }
  return {
    el: img,
    // A function, because `naturalHeight` is 0 until the picture has loaded and is best read when
    // a window opens. The anchor wins, then the given size, then the loaded height, then 43.
    height: () => spec.anchor?.y ?? size?.height ?? (img.naturalHeight || DEFAULT_PIN.height),
  };
}

/**
 * Anything but this script's own map, a street view panorama for instance, counts as no map.
 */
function asStandIn(map: unknown): StandInMap | null {
  return map instanceof StandInMap ? map : null;
}

export class Marker
  extends MVCObject
  implements
    Pick<
      google.maps.Marker,
      | 'getClickable'
      | 'setClickable'
      | 'getDraggable'
      | 'setDraggable'
      | 'getIcon'
      | 'setIcon'
      | 'getPosition'
      | 'setPosition'
      | 'getTitle'
      | 'setTitle'
      | 'getVisible'
      | 'setVisible'
      | 'getZIndex'
      | 'setZIndex'
      | 'getOpacity'
      | 'setOpacity'
      | 'getLabel'
      | 'setLabel'
      | 'setOptions'
      | 'setMap'
    >
{
  private map: StandInMap | null = null;
  private position: LatLng | null = null;
  private icon: IconInput;
  private title: string | null | undefined;
  private label: string | google.maps.MarkerLabel | null | undefined;
  private visible = true;
  private clickable = true;
  private draggable = false;
  private zIndex: number | null | undefined;
  private opacity: number | null | undefined;
  /**
   * Set exactly while the marker is on a map: `redraw` fills it only when there is a map and a
   * position and the marker is visible.
   */
  private drawn: L.Marker | undefined;
  private iconHeight: () => number = () => DEFAULT_PIN.height;

  constructor(opts?: google.maps.MarkerOptions | null) {
    super();
    if (opts) this.setOptions(opts);
  }

  /**
   * Fields that are absent keep their value. The position is checked before anything is stored, so
   * a throw from that check leaves the marker unchanged. All changes share one redraw.
   */
  setOptions(options: google.maps.MarkerOptions | null): void {
    if (!options) return;
    if (options.position !== undefined)
      this.position = options.position ? this.checked(options.position) : null;
    // Tested with `in`, so an explicit undefined also counts and brings back the default pin.
    if ('icon' in options) this.icon = options.icon;
    if ('title' in options) this.title = options.title;
    if ('label' in options) this.label = options.label;
    if (options.visible !== undefined) this.visible = options.visible !== false;
    if (options.clickable !== undefined) this.clickable = options.clickable !== false;
    if (options.draggable !== undefined) this.draggable = !!options.draggable;
    if (options.zIndex !== undefined) this.zIndex = options.zIndex;
    if (options.opacity !== undefined) this.opacity = options.opacity;
    if (options.map !== undefined) this.map = asStandIn(options.map);
    this.redraw();
  }

  private checked(p: google.maps.LatLng | google.maps.LatLngLiteral): LatLng {
    return new LatLng(requireLatLng('setPosition', p));
  }

  /**
   * Takes the old Leaflet marker away and builds a new one from the fields. Listeners added by the
   * app belong to this object and are reached through `trigger`, so they outlive the rebuild.
   */
  private redraw(): void {
    this.drawn?.remove();
    this.drawn = undefined;
    if (!this.map || !this.position || !this.visible) return;
    const { el, height } = iconElement(this.icon);
    this.iconHeight = height;
    // The wrapper has size 0 by 0 and sits on the position itself; the picture inside is shifted
    // by its own styles. The class name replaces Leaflet's default one, which would draw a white
    // box.
    const m = L.marker(this.position.toJSON(), {
      icon: L.divIcon({ html: el as HTMLElement, className: 'lumora-marker-icon', iconSize: [0, 0] }),
      interactive: this.clickable,
      keyboard: this.clickable,
      title: this.title ?? '',
      zIndexOffset: this.zIndex ?? 0,
      opacity: this.opacity ?? 1,
      draggable: this.draggable,
      // As Google's does, the map follows a marker dragged to its edge.
      autoPan: this.draggable,
      bubblingMouseEvents: false,
    });
    m.on('click', (e: L.LeafletMouseEvent) => {
      // The event carries the marker's position, not the point under the pointer.
      const event: google.maps.MapMouseEvent = {
        latLng: this.position,
        domEvent: e.originalEvent,
        stop: () => L.DomEvent.stop(e.originalEvent),
      };
      trigger(this, 'click', event);
    });
    m.on('dragend', () => {
      // During the drag only Leaflet's marker moves. The new place is stored before either event
      // goes out, so a listener calling `getPosition` sees the same point as the event.
      const p = m.getLatLng();
      this.position = new LatLng(p.lat, p.lng);
      trigger(this, 'position_changed');
      trigger(this, 'dragend', {
        latLng: this.position,
        domEvent: new Event('dragend'),
        stop: () => undefined,
      });
    });
    m.addTo(this.map.leaflet);
    const node = m.getElement();
    // A marker that can be clicked needs a name for screen readers, as its picture has an empty
    // alt text; one that cannot is hidden from them.
    if (node && this.clickable) node.setAttribute('aria-label', this.title || 'Map marker');
    if (node && !this.clickable) node.setAttribute('aria-hidden', 'true');
    this.drawn = m;
  }

  /** Where a window opened on this marker points, above the icon. */
  anchorHeight(): number {
    return this.iconHeight();
  }

  getMap(): google.maps.Map | null {
    return this.map as unknown as google.maps.Map | null;
  }

  /**
   * Null takes the marker off the map but keeps its position, icon and other settings, so a later
   * call with a map shows it again as it was.
   */
  setMap(map: google.maps.Map | google.maps.StreetViewPanorama | null): void {
    this.map = asStandIn(map);
    this.redraw();
    trigger(this, 'map_changed');
  }

  getPosition(): LatLng | null {
    return this.position;
  }

  setPosition(latlng?: google.maps.LatLng | google.maps.LatLngLiteral | null): void {
    this.position = latlng ? this.checked(latlng) : null;
    // A drawn marker is moved in place. The rebuild is for the other cases: a first position makes
    // it appear, a null one takes it away.
    if (this.drawn && this.position) this.drawn.setLatLng(this.position.toJSON());
    else this.redraw();
    trigger(this, 'position_changed');
  }

  getIcon(): IconInput {
    return this.icon;
  }

  setIcon(icon?: IconInput): void {
    this.icon = icon;
    this.redraw();
    trigger(this, 'icon_changed');
  }

  getTitle(): string | null | undefined {
    return this.title;
  }

  setTitle(title?: string | null): void {
    this.title = title;
    this.redraw();
  }

  getLabel(): string | google.maps.MarkerLabel | null | undefined {
    return this.label;
  }

  setLabel(label?: string | google.maps.MarkerLabel | null): void {
    this.label = label;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.redraw();
  }

  getClickable(): boolean {
    return this.clickable;
  }

  setClickable(flag: boolean): void {
    this.clickable = flag;
    this.redraw();
  }

  getDraggable(): boolean {
    return this.draggable;
  }

  setDraggable(flag: boolean | null): void {
    this.draggable = !!flag;
    this.redraw();
  }

  getZIndex(): number | null | undefined {
    return this.zIndex;
  }

  /**
   * Applied to the drawn marker without a rebuild; when nothing is drawn, the stored value is used
   * by the next `redraw`.
   */
  setZIndex(zIndex?: number | null): void {
    this.zIndex = zIndex;
    this.drawn?.setZIndexOffset(zIndex ?? 0);
  }

  getOpacity(): number | null | undefined {
    return this.opacity;
  }

  setOpacity(opacity?: number | null): void {
    this.opacity = opacity;
    this.drawn?.setOpacity(opacity ?? 1);
  }
}

/**
 * Tells `open({ map, anchor })` from `open(map, anchor)`. A map instance is ruled out explicitly,
 * whatever members it may have.
 */
function isOpenOptions(v: unknown): v is google.maps.InfoWindowOpenOptions {
  return typeof v === 'object' && v !== null && !(v instanceof StandInMap) && ('map' in v || 'anchor' in v);
}

export class InfoWindow
  extends MVCObject
  implements
    Pick<
      google.maps.InfoWindow,
      | 'close'
      | 'getContent'
      | 'setContent'
      | 'getPosition'
      | 'setPosition'
      | 'setOptions'
      | 'getZIndex'
      | 'setZIndex'
    >
{
  private content: string | Element | Text | null | undefined;
  private position: LatLng | null | undefined;
  private maxWidth: number | undefined;
  private zIndex = 0;
  private autoPan = true;
  /**
   * Compared by identity in the remove handler, so a popup that has been replaced cannot clear the
   * state of its successor.
   */
  private popup: L.Popup | undefined;
  private map: StandInMap | null = null;

  constructor(opts?: google.maps.InfoWindowOptions | null) {
    super();
    this.setOptions(opts ?? null);
  }

  setOptions(options?: google.maps.InfoWindowOptions | null): void {
    if (!options) return;
    if ('content' in options) this.setContent(options.content);
    if (options.position) this.setPosition(options.position);
    if (options.maxWidth) this.maxWidth = options.maxWidth;
    if (options.zIndex !== undefined && options.zIndex !== null) this.zIndex = options.zIndex;
    if (options.disableAutoPan !== undefined) this.autoPan = !options.disableAutoPan;
  }

  get isOpen(): boolean {
    return !!this.popup && !!this.map;
  }

  open(
    options?: google.maps.InfoWindowOpenOptions | google.maps.Map | google.maps.StreetViewPanorama | null,
    anchor?: google.maps.MVCObject | google.maps.marker.AdvancedMarkerElement | null,
  ): void {
    // Both call forms are brought to one shape here.
    const opts = isOpenOptions(options) ? options : { map: options, anchor };
    const target = opts.anchor ?? anchor;
    const marker = target instanceof Marker ? target : undefined;
    // With no map given, the window opens on the map the anchor marker is on.
    const map = asStandIn(opts.map) ?? (marker ? asStandIn(marker.getMap()) : null);
    if (!map) return;
    // The marker's position goes before the window's own. Without a map or a position the call
    // returns before `close`, so a window already open stays.
    const at = marker?.getPosition() ?? this.position;
    if (!at) return;
    // Reopening is silent: the old popup goes without a 'close' event.
    this.close(false);
    this.map = map;
    // The offset lifts the window above the icon: 7 - 43 = -36 for the default pin, 7 - 6 = 1 for
    // a default symbol, and 7, Leaflet's own default, with no marker.
    const popup = L.popup({
      maxWidth: this.maxWidth ?? 300,
      autoPan: this.autoPan,
      closeOnClick: false,
      offset: [0, 7 - (marker ? marker.anchorHeight() : 0)],
    });
    const c = this.content;
    // As in Google's API a text content is markup; a Text node or an element stays as given.
    if (c instanceof Node) {
      // The holder gives Leaflet an element even for a bare Text node. Appending moves the node,
      // so it leaves wherever it was before, including an earlier holder.
      const holder = document.createElement('div');
      holder.append(c);
      popup.setContent(holder);
    } else popup.setContent(c ?? '');
    popup.setLatLng(at.toJSON());
    // Runs for each way the popup can go: `close`, its close button, or another popup opened on
    // the same map.
    popup.on('remove', () => {
      if (this.popup === popup) {
        this.popup = undefined;
        this.map = null;
        trigger(this, 'close');
      }
    });
    // Unlike adding it as a layer, `openOn` first closes the popup opened this way before, so a
    // map shows one window at a time.
    popup.openOn(map.leaflet);
    // The element and its close button exist only after the popup was added to the map, so this
    // has to follow `openOn`.
    const el = popup.getElement();
    if (el) el.style.zIndex = String(this.zIndex);
    el?.querySelector('.leaflet-popup-close-button')?.addEventListener('click', () =>
      trigger(this, 'closeclick'),
    );
    this.popup = popup;
    // Deferred, so a listener added right after `open` returns still hears it.
    setTimeout(() => trigger(this, 'domready'));
  }

  close(notify = true): void {
    const p = this.popup;
    if (!p) return;
    // Clearing the field before the removal makes the remove handler see a different popup and
    // stay quiet. With `notify` left on, that handler clears the field and triggers 'close'.
    if (!notify) this.popup = undefined;
    p.remove();
    this.map = null;
  }

  getContent(): string | Element | Text | null | undefined {
    return this.content;
  }

  setContent(content?: string | Element | Text | null): void {
    this.content = content;
    trigger(this, 'content_changed');
  }

  getPosition(): LatLng | null | undefined {
    return this.position;
  }

  setPosition(position?: google.maps.LatLng | google.maps.LatLngLiteral | null): void {
    this.position = position ? new LatLng(requireLatLng('setPosition', position)) : null;
    // An open window moves at once; otherwise the position waits for the next `open` without a
    // positioned marker.
    if (this.popup && this.position) this.popup.setLatLng(this.position.toJSON());
    trigger(this, 'position_changed');
  }

  getZIndex(): number {
    return this.zIndex;
  }

  setZIndex(zIndex: number): void {
    this.zIndex = zIndex;
  }
}
