// Loaded by the build's own config too (the shell page's first lines): no imports, and the
// matcher below stays self-contained, for it is written into the page as it is.

/**
 * The first of the phone's languages, most wanted first, that the app has a catalogue for:
 * the whole tag as a catalogue names it ("pt-BR"), else the tag with its script filled in
 * and shortened from the end ("zh-TW" → "zh-Hant-TW" → "zh-Hant" → "zh", "ar-EG" → … → "ar").
 * Case does not matter, "_" counts as "-", and the old codes some phones still report
 * ("in" for Indonesian) count as the new. Null when none of them is offered.
 */
export function matchPhoneLanguage(preferred: readonly string[], codes: readonly string[]): string | null {
  const renamed: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };
  const byLower: Record<string, string> = {};
  for (const code of codes) byLower[String(code).toLowerCase()] = String(code);
  const own = Object.prototype.hasOwnProperty;
  for (const wanted of preferred) {
    const parts = String(wanted).trim().toLowerCase().replace(/_/g, '-').split('-');
    const first = parts[0] ?? '';
    if (own.call(renamed, first)) parts[0] = renamed[first] ?? first;
    const tag = parts.join('-');
    let full = parts;
    try {
      // The likely script of a region ("zh-TW" is written in Traditional characters).
      full = new Intl.Locale(tag).maximize().toString().toLowerCase().split('-');
    } catch {
      // Not a tag the platform reads, or no Intl.Locale: the tag as it is.
    }
    const tried = [tag];
    for (let n = full.length; n > 0; n--) tried.push(full.slice(0, n).join('-'));
    for (let n = parts.length - 1; n > 0; n--) tried.push(parts.slice(0, n).join('-'));
    for (const candidate of tried) {
      if (candidate !== '' && own.call(byLower, candidate)) return byLower[candidate] ?? null;
    }
  }
  return null;
}

/**
 * The language a start applies: the one the owner chose when the app offers it, else on a
 * first start the phone's language when the app offers it, else the first one offered.
 */
export function startLanguage(
  stored: string | null,
  preferred: readonly string[],
  codes: readonly string[],
): string {
  if (stored && codes.includes(stored)) return stored;
  return matchPhoneLanguage(preferred, codes) ?? codes[0] ?? 'en';
}
