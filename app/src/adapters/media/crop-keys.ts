/** A box in the crop area, in its pixels from the top left. */
export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One key press moves or resizes the frame by this many pixels. */
export const CROP_KEY_STEP = 10;
/** The frame is never made smaller than this by keys. */
export const CROP_MIN_SIDE = 20;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The box kept inside `bounds`: first made to fit, then moved in. */
function inside(box: CropBox, bounds: CropBox): CropBox {
  const width = clamp(box.width, Math.min(CROP_MIN_SIDE, bounds.width), bounds.width);
  const height = clamp(box.height, Math.min(CROP_MIN_SIDE, bounds.height), bounds.height);
  return {
    x: clamp(box.x, bounds.x, bounds.x + bounds.width - width),
    y: clamp(box.y, bounds.y, bounds.y + bounds.height - height),
    width,
    height,
  };
}

/**
 * The crop frame after a key: the arrows move it, Shift with the arrows widens or narrows
 * it (right and down grow it), + and − grow and shrink it about its centre. It stays on
 * the picture. Null for a key that is not one of these.
 */
export function frameAfterKey(frame: CropBox, key: string, shift: boolean, bounds: CropBox): CropBox | null {
  const s = CROP_KEY_STEP;
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [-1, 0],
    ArrowRight: [1, 0],
    ArrowUp: [0, -1],
    ArrowDown: [0, 1],
  };
  const arrow = moves[key];
  if (arrow && !shift) {
    return inside({ ...frame, x: frame.x + arrow[0] * s, y: frame.y + arrow[1] * s }, bounds);
  }
  if (arrow) {
    const width = Math.max(CROP_MIN_SIDE, frame.width + arrow[0] * s);
    const height = Math.max(CROP_MIN_SIDE, frame.height + arrow[1] * s);
    // Grown to the right or down, it stops at the picture's edge rather than moving.
    return inside(
      {
        ...frame,
        width: Math.min(width, bounds.x + bounds.width - frame.x),
        height: Math.min(height, bounds.y + bounds.height - frame.y),
      },
      bounds,
    );
  }
  const grow = key === '+' || key === '=' ? 1 : key === '-' || key === '_' ? -1 : 0;
  if (!grow) return null;
  const width = Math.max(CROP_MIN_SIDE, frame.width + 2 * grow * s);
  const height = Math.max(CROP_MIN_SIDE, frame.height + 2 * grow * s);
  return inside(
    {
      x: frame.x - (width - frame.width) / 2,
      y: frame.y - (height - frame.height) / 2,
      width,
      height,
    },
    bounds,
  );
}
