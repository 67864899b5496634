// Which standard banner fits the column the home page is drawn in. The full banner is 468 wide,
// wider than most phones (360–430), where it would be cut off or push past the screen's edge.

/** The two standard sizes the app shows, by the ad service's names, in logical pixels. */
export const BANNER_SIZES = {
  FULL_BANNER: { width: 468, height: 60 },
  BANNER: { width: 320, height: 50 },
} as const;

export type BannerSizeName = keyof typeof BANNER_SIZES;

/** "FULL_BANNER" where `width` holds its 468, the 320 x 50 "BANNER" on anything narrower. */
export function bannerSizeFor(width: number): BannerSizeName {
  return width >= BANNER_SIZES.FULL_BANNER.width ? 'FULL_BANNER' : 'BANNER';
}
