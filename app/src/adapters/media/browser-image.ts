/*
 * Lets the user pick an image through a hidden file input and crop it in a dialog built directly
 * in the page. chooseFile hands back a wrapper that reads the bytes on request, and crop takes
 * that wrapper together with the bytes. crop loads the crop library, builds the dialog, wires keys
 * and focus, then waits for a button: it resolves with an encoded picture, or with null on cancel
 * or when drawing fails. Each way out of the open dialog runs close before resolving, so the
 * caller continues with the listeners, the object URL and the dialog gone.
 */
import { MAX_PICTURE_SIDE } from '../../domain/image-check';
import type { UploadBody } from '../../ports/file-store';
import { encode } from './canvas-scaler';
import { frameAfterKey, type CropBox } from './crop-keys';
import type { BrowserImagePort, ChosenFile } from '../../ports/media';

export interface CropLabels {
  title: string;
  cancel: string;
  use: string;
  /** The picture's spoken name (the crop library names it in English otherwise). */
  picture: string;
  /** The crop frame's spoken name, with the keys that move and resize it. */
  frame: string;
}

/**
 * Placed inside the dialog's root, so the rules leave the page with it. `min-height:0` lets the
 * picture area shrink, which keeps the button bar on screen.
 */
const STYLE = `
.picture-crop{position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;background:#111;color:#fff;font-family:inherit}
.picture-crop h2{margin:0;padding:14px 16px;font-size:18px;font-weight:500;background:var(--ion-color-primary,#4e8ef7)}
.picture-crop .area{flex:1;min-height:0;position:relative}
.picture-crop cropper-canvas{height:100%}
.picture-crop .bar{display:flex;gap:12px;padding:12px 16px;justify-content:flex-end}
.picture-crop button{font:inherit;padding:10px 18px;border:0;border-radius:4px;background:#333;color:#fff}
.picture-crop button:focus-visible{outline:2px solid #fff;outline-offset:2px}
.picture-crop button.use{background:var(--ion-color-primary,#4e8ef7)}
.picture-crop cropper-selection:focus-visible{outline:3px solid #fff;outline-offset:2px}
`;

/** Where the frame may go: the picture as drawn, within the crop canvas, in the canvas's pixels. */
function pictureBox(area: HTMLElement): CropBox {
  // Intersects the canvas with the drawn picture, then shifts the result to the canvas's corner. A
  // canvas spanning 0–400 across and 100–500 down, with a picture spanning 50–350 and 50–550,
  // gives x 50, y 0, width 300, height 400.
  const canvas = area.querySelector('cropper-canvas');
  const c = (canvas ?? area).getBoundingClientRect();
  const image = area.querySelector('cropper-image')?.getBoundingClientRect();
  const left = Math.max(c.left, image?.left ?? c.left);
  const top = Math.max(c.top, image?.top ?? c.top);
  const right = Math.min(c.right, image?.right ?? c.right);
  const bottom = Math.min(c.bottom, image?.bottom ?? c.bottom);
  // With no overlap, as when the picture has no size yet, the whole canvas is the limit, so the
  // keys still have a usable box.
  if (right <= left || bottom <= top) return { x: 0, y: 0, width: c.width, height: c.height };
  return { x: left - c.left, y: top - c.top, width: right - left, height: bottom - top };
}

function wrap(file: File): ChosenFile {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    // Read anew on each call and not kept, so wrapping a large file costs no memory.
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** A file input for images and a crop overlay of cropperjs in the page. */
export class BrowserImage implements BrowserImagePort {
  /**
   * A function rather than fixed texts: it is asked at each crop, so the dialog shows the labels
   * current at that moment.
   */
  constructor(private readonly labels: () => Promise<CropLabels>) {}

  chooseFile(): Promise<ChosenFile | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.id = 'picture-file-input';
    input.style.display = 'none';
    document.body.appendChild(input);
    return new Promise<ChosenFile | null>((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file ? wrap(file) : null);
      };
      // Both endings go through finish, which takes the input out of the page. A change that
      // leaves no file counts as a cancel.
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Browsers open the picker only in response to a user's action, so chooseFile has to be
      // called from one, without a long wait before it.
      input.click();
    });
  }

  async crop(file: ChosenFile, bytes: Uint8Array): Promise<UploadBody | null> {
    // The crop library is loaded only when a crop is wanted. If it or the labels fail, the promise
    // rejects before anything has been added to the page.
    const [{ default: Cropper }, labels] = await Promise.all([import('cropperjs'), this.labels()]);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: file.type }));
    // Must be read before the dialog takes the focus, so that close can give it back.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = document.createElement('div');
    root.className = 'picture-crop';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', 'picture-crop-title');
    const style = document.createElement('style');
    style.textContent = STYLE;
    const title = document.createElement('h2');
    title.id = 'picture-crop-title';
    title.textContent = labels.title;
    const area = document.createElement('div');
    area.className = 'area';
    // The crop library measures its box left to right; in a right-to-left page its box
    // would start off the picture's edge and crop almost nothing.
    area.dir = 'ltr';
    const img = document.createElement('img');
    img.alt = labels.picture;
    img.src = url;
    area.appendChild(img);
    const bar = document.createElement('div');
    bar.className = 'bar';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'cancel';
    cancel.textContent = labels.cancel;
    const use = document.createElement('button');
    use.type = 'button';
    use.className = 'use';
    use.textContent = labels.use;
    bar.append(cancel, use);
    root.append(style, title, area, bar);
    (document.querySelector('ion-app') ?? document.body).appendChild(root);
    const cropper = new Cropper(img, { container: area });
    use.focus();

    // The frame takes the focus like a control: the arrow keys move it, Shift and the
    // arrows resize it, kept on the picture.
    const selection = cropper.getCropperSelection();
    if (selection) {
      selection.tabIndex = 0;
      selection.setAttribute('role', 'application');
      selection.setAttribute('aria-label', labels.frame);
      selection.addEventListener('keydown', (e: KeyboardEvent) => {
        // Combinations with Alt, Ctrl or Meta stay with the browser. Shift passes, since it turns
        // a move into a resize.
        if (e.altKey || e.ctrlKey || e.metaKey) return;
        const next = frameAfterKey(
          { x: selection.x, y: selection.y, width: selection.width, height: selection.height },
          e.key,
          e.shiftKey,
          pictureBox(area),
        );
        // Null marks a key the frame has no use for; its default action is left alone.
        if (!next) return;
        e.preventDefault();
        selection.$change(next.x, next.y, next.width, next.height);
      });
    }

    // The focus stays in the dialog: Tab cycles the frame and the buttons, a focus that strays comes back.
    const buttons: HTMLElement[] = [...(selection ? [selection] : []), cancel, use];
    const onKeydown = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        // Escape takes the same path as the button, so closing and resolving are written once.
        cancel.click();
      } else if (e.key === 'Tab') {
        e.preventDefault();
        const at = buttons.indexOf(document.activeElement as HTMLElement);
        // With frame, cancel and use at 0, 1 and 2, Tab from use gives (2 + 1) % 3 = 0, the frame,
        // and Shift+Tab from the frame gives (0 + 2) % 3 = 2. A focus outside the list has index
        // -1 and goes to the last button.
        const next = (at + (e.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
        buttons[at < 0 ? buttons.length - 1 : next]?.focus();
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof Node && !root.contains(e.target)) use.focus();
    };
    // Capturing lets the dialog see Tab and Escape before the page's own elements do. Removal must
    // pass the same function and the same flag, or the listener stays.
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusIn);
    const close = () => {
      document.removeEventListener('keydown', onKeydown, true);
      document.removeEventListener('focusin', onFocusIn);
      cropper.destroy();
      root.remove();
      URL.revokeObjectURL(url);
      // The element may have left the page while the dialog was open.
      if (opener?.isConnected) opener.focus();
    };
    return new Promise<UploadBody | null>((resolve) => {
      cancel.addEventListener('click', () => {
        close();
        resolve(null);
      });
      use.addEventListener('click', () => {
        if (use.disabled) return;
        // Blocks a second click while the picture is being drawn and encoded.
        use.disabled = true;
        // Its end, either way, resolves the crop: the click has nothing to wait for.
        void (async () => {
          try {
            // Drawing has to wait until the picture itself has loaded.
            await cropper.getCropperImage()?.$ready();
            const selection = cropper.getCropperSelection();
            if (!selection) throw new Error('Nothing selected');
            // Enlarges the on-screen selection up to 3 times, less if its longer side would pass
            // the limit. Were the limit 900, a 400 × 300 selection would get 2.25 and come out 900
            // × 675. The 1 prevents division by zero.
            const scale = Math.min(3, MAX_PICTURE_SIDE / Math.max(1, selection.width, selection.height));
            const canvas = await selection.$toCanvas({
              width: Math.round(selection.width * scale),
              height: Math.round(selection.height * scale),
            });
            // PNG stays PNG and every other type becomes JPEG. encode can still switch a large PNG
            // to JPEG, so the body's own content type is the one to use.
            const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
            const body = await encode(canvas, type);
            if (!body) throw new Error('The picture could not be drawn');
            close();
            resolve(body);
          } catch {
            // A failure resolves like a cancel: the caller gets null and cannot tell them apart.
            close();
            resolve(null);
          }
        })();
      });
    });
  }
}
