// How a picked picture is reduced before it is sealed, shared by the phone's and the browser's photo layers.

/** The longer edge of a sent photo, in pixels. */
export const MAX_EDGE = 1600;
/** JPEG quality of the re-encoded photo, 0 to 1. */
export const JPEG_QUALITY = 0.8;

/** The size that fits the longer edge into max, never enlarging and never below 1 pixel on a side. */
export function reducedSize(
  width: number,
  height: number,
  max = MAX_EDGE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
