/** Star k (1 to 5) is lit when the rating is at least k; a rating that is not a number lights none. */
export function litStars(rating: unknown): boolean[] {
  const r = typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
  return [1, 2, 3, 4, 5].map((k) => r >= k);
}

/** An average with exactly one decimal ("4.0"); null when it is not a number. */
export function oneDecimal(value: unknown): string | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n.toFixed(1) : null;
}
