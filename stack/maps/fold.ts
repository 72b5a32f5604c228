// Text folding for place search: case, accents and punctuation do not matter, so
// "zurich", "Zürich" and "ZÜRICH!" find the same place.

const SPECIAL: Record<string, string> = {
  ß: 'ss',
  ẞ: 'ss',
  æ: 'ae',
  Æ: 'ae',
  œ: 'oe',
  Œ: 'oe',
  ø: 'o',
  Ø: 'o',
  ł: 'l',
  Ł: 'l',
  đ: 'd',
  Đ: 'd',
  ð: 'd',
  Ð: 'd',
  þ: 'th',
  Þ: 'th',
  ı: 'i',
  ħ: 'h',
  Ħ: 'h',
};

const MARKS = /\p{M}/gu;
const WORD = /^[\p{L}\p{N}]+$/u;

/** One character folded: lower case without marks, '' for a separator. */
function foldChar(ch: string): string {
  const c = ch.charCodeAt(0);
  if (c < 128) {
    if ((c >= 97 && c <= 122) || (c >= 48 && c <= 57)) return ch;
    if (c >= 65 && c <= 90) return String.fromCharCode(c + 32);
    return '';
  }
  const special = SPECIAL[ch];
  if (special) return special;
  const f = ch.normalize('NFKD').replace(MARKS, '').toLowerCase();
  return WORD.test(f) ? f : '';
}

export interface Folded {
  text: string;
  /** For each character of `text`, the index of the character of the source it came from. */
  origin: number[];
}

/** Folds `s`: separators become one space, none at either end. */
export function foldWithOrigin(s: string): Folded {
  let text = '';
  const origin: number[] = [];
  let i = 0;
  for (const ch of s) {
    const f = foldChar(ch);
    if (f === '') {
      if (text !== '' && !text.endsWith(' ')) {
        text += ' ';
        origin.push(i);
      }
    } else {
      text += f;
      for (let k = 0; k < f.length; k++) origin.push(i);
    }
    i += ch.length;
  }
  if (text.endsWith(' ')) {
    text = text.slice(0, -1);
    origin.pop();
  }
  return { text, origin };
}

const PLAIN = /^[\x20-\x7e]*$/;

export function fold(s: string): string {
  // Most names are plain ASCII: the quick way gives the same text.
  if (PLAIN.test(s))
    return s
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, ' ')
      .trim();
  return foldWithOrigin(s).text;
}
