// What the capture sends: small enough for a slow network and the backend's limit, sharp
// enough for an exam picture.
const PICTURE_MAX_SIDE = 1600;
export const PICTURE_QUALITY = 0.7;

export interface PictureSize {
  width: number;
  height: number;
}

/** The size that fits `maxSide` on the long side, proportions kept; never larger than given. */
export function fitWithin(size: PictureSize, maxSide = PICTURE_MAX_SIDE): PictureSize {
  const long = Math.max(size.width, size.height);
  if (!(long > maxSide)) return { width: size.width, height: size.height };
  const scale = maxSide / long;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}
