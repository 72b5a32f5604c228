// Leaflet's style sheet and the stand-in's own, put once into the document (or the shadow
// root) that holds a map.
import leafletCss from 'leaflet/dist/leaflet.css?raw';

const OWN = `
.lumora-map { position: absolute; inset: 0; z-index: 0; font: 12px/1.4 system-ui, sans-serif; }
.lumora-map:focus-visible { outline: 2px solid #4e8ef7; outline-offset: -2px; }
.lumora-label-icon { background: none; border: 0; }
.lumora-label { position: absolute; left: 0; top: 0; transform: translate(-50%, -100%); display: flex;
  flex-direction: column; align-items: center; white-space: nowrap; pointer-events: none; }
.lumora-label-text { order: -1; font-weight: 500; line-height: 1.2; }
.lumora-label-dot { width: 5px; height: 5px; border-radius: 50%; opacity: 0.8; }
.lumora-marker-icon { background: none; border: 0; }
.lumora-marker-icon > img, .lumora-marker-icon > svg { position: absolute; display: block; max-width: none; }
.lumora-map .leaflet-control-attribution { font-size: 10px; color: #333; background: rgba(255, 255, 255, 0.8); }
`;

// Images of controls the stand-in never shows; left in, a browser would ask the page's host for them.
const CSS = leafletCss.replace(/url\(images\/[^)]*\)/g, 'none') + OWN;

const done = new WeakSet<Document | ShadowRoot>();

export function ensureStyles(el: Element): void {
  const root = el.getRootNode();
  const target = root instanceof ShadowRoot ? root : document;
  if (done.has(target)) return;
  done.add(target);
  const style = document.createElement('style');
  style.dataset.lumoraMaps = '';
  style.textContent = CSS;
  (target instanceof ShadowRoot ? target : document.head).appendChild(style);
}
