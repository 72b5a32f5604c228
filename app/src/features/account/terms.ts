import DOMPurify, { type Config } from 'dompurify';

// Only the markup of formatted text: no SVG or MathML, nothing that runs, submits,
// frames other pages, restyles the app or reads the typed text.
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'template',
    'dialog',
    // Media would be fetched from wherever the markup points.
    'video',
    'audio',
    'source',
    'track',
    'picture',
  ],
  FORBID_ATTR: ['style', 'action', 'formaction', 'srcset', 'target', 'ping', 'background'],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  RETURN_DOM_FRAGMENT: true,
};

const URL_ATTRS = new Set(['href', 'src', 'xlink:href']);

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    // The library lets data: pictures through; the terms need none.
    purifier.addHook('uponSanitizeAttribute', (_node, data) => {
      if (!URL_ATTRS.has(data.attrName)) return;
      // eslint-disable-next-line no-control-regex
      const plain = data.attrValue.replace(/[\s\u0000-\u001f]+/g, '').toLowerCase();
      if (plain.startsWith('data:')) data.keepAttr = false;
    });
  }
  return purifier;
}

/**
 * Pictures in the terms are never fetched (one could be a tracking pixel, and the page's
 * policy refuses other hosts anyway): one with alt text becomes a link to it named by that
 * text, inside a link just the text; one without is dropped. Done while the fragment still
 * belongs to the parsed, inert document, where nothing loads.
 */
function picturesAsLinks(fragment: DocumentFragment): void {
  for (const img of [...fragment.querySelectorAll('img')]) {
    const alt = (img.getAttribute('alt') ?? '').trim();
    const src = img.getAttribute('src') ?? '';
    const doc = img.ownerDocument;
    if (!alt) img.remove();
    else if (!src || img.parentElement?.closest('a')) img.replaceWith(doc.createTextNode(alt));
    else {
      const link = doc.createElement('a');
      link.setAttribute('href', src);
      link.className = 'terms-picture';
      link.textContent = alt;
      img.replaceWith(link);
    }
  }
}

/** The terms markup as harmless formatted text, ready to be placed in the page. */
export function renderTerms(markup: unknown): DocumentFragment {
  const text = typeof markup === 'string' ? markup : '';
  const fragment = instance().sanitize(text, CONFIG) as unknown as DocumentFragment;
  picturesAsLinks(fragment);
  return fragment;
}

/**
 * Where a tapped link in the terms goes: its absolute address for the system browser,
 * or null for a link within the text (or none).
 */
export function linkTarget(anchor: HTMLAnchorElement | null): string | null {
  if (!anchor) return null;
  const raw = anchor.getAttribute('href') ?? '';
  if (raw === '' || raw.startsWith('#')) return null;
  return anchor.href;
}
