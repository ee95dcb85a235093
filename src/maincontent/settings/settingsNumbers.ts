/** A decimal integer as typed, or `fallback` when the text is empty or not an integer. */
export function integerFromText(text: string, fallback = 0): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : fallback;
}

/** A decimal number as typed ("36", "36.5", ".5"), or `fallback` when the text does not read as one. */
export function realFromText(text: string, fallback: number): number {
  const trimmed = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number.parseFloat(trimmed) : fallback;
}
