/** A photo's longest side in the report: a full-size camera photo can exceed what a broker accepts. */
export const MAX_PHOTO_SIDE = 1280;

/** The resize that brings the longest side down to `max`, keeping the ratio; none when it already fits. */
export function photoResize(
  width: number,
  height: number,
  max: number = MAX_PHOTO_SIDE,
): { width: number } | { height: number } | undefined {
  if (width <= max && height <= max) return undefined;
  return width >= height ? { width: max } : { height: max };
}
