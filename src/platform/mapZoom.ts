// Shared by both map views and the double: zoom levels as web maps count them (256-pixel tiles),
// and the camera's figures.

/** How long an animated camera move takes. */
export const CAMERA_MOVE_MS = 600;

/** Pixels kept free around a fitted box. */
export const FIT_PADDING = 48;

/** The zoom level at which a span of longitude fills a view `widthPx` wide. */
export function zoomForSpan(longitudeDelta: number, widthPx: number): number {
  return Math.log2((360 * widthPx) / (256 * Math.max(longitudeDelta, 1e-9)));
}
