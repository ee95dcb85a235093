/**
 * Fills the `%s` and `%d` placeholders of a translated text with `args`, in order: `%s` takes the
 * argument as text, `%d` as a whole number; `%%` is a literal percent sign. A placeholder with no
 * argument left stays as it is, so a table line with one placeholder too many still shows.
 */
export function formatText(text: string, ...args: readonly (string | number)[]): string {
  let next = 0;
  return text.replace(/%([%sd])/g, (placeholder, kind: string) => {
    if (kind === '%') return '%';
    if (next >= args.length) return placeholder;
    const arg = args[next++];
    return kind === 'd' ? String(Math.trunc(Number(arg))) : String(arg);
  });
}
