/**
 * Console logging by tag. Details are reduced to their shape (member names and types),
 * so tokens and personal data never reach the log.
 */
export interface Logger {
  log(tag: string, detail?: unknown): void;
}

export function shapeOf(value: unknown, depth = 0): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return depth > 1 ? 'array' : `array(${value.length})`;
  if (value instanceof Error) return `${value.name}`;
  const t = typeof value;
  if (t !== 'object') return t;
  if (depth > 1) return 'object';
  const entries = Object.entries(value as Record<string, unknown>).slice(0, 12);
  return `{${entries.map(([k, v]) => `${k}: ${shapeOf(v, depth + 1)}`).join(', ')}}`;
}
