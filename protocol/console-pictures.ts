// Pictures uploaded through the console: what each is for decides the sizes it is stored in.

/**
 * The box each use is drawn in on a 414-pixel-wide phone (CSS pixels). A use with a height is
 * cropped to the box's shape, as the app's boxes fill themselves (object-fit: cover); one without
 * keeps the picture's own shape.
 */
export const PICTURE_USES = {
  /** A slide of the discover tab's carousel: 8.28 × 3.98 layout units. */
  carousel: { width: 414, height: 199, label: '轮播图' },
  /** The discover tab's middle banner: 7.8 × 1.8 units. */
  banner: { width: 390, height: 90, label: '横幅' },
  /** A column's thumbnail in the lists: 2.2 × 1.66 units. */
  thumbnail: { width: 110, height: 83, label: '课程缩略图' },
  /**
   * A column's own picture: the lists draw it 2.2 × 1.66 units, the full-screen player and the
   * reader up to 6.2 units wide at that shape, so it is stored for the largest.
   */
  columnCover: { width: 310, height: 234, label: '课程封面' },
  /** A picture in a column's promotion page, the page's full width. */
  cover: { width: 414, label: '课程介绍图' },
} as const satisfies Record<string, { width: number; height?: number; label: string }>;

export type PictureUse = keyof typeof PICTURE_USES;

export const PICTURE_USE_NAMES = Object.keys(PICTURE_USES) as PictureUse[];

/** Phones draw at two or three device pixels per CSS pixel: each picture is stored at both. */
export const PICTURE_DENSITIES = [2, 3] as const;

export interface PictureSize {
  width: number;
  height: number;
  /** Origin-relative, e.g. /media/pictures/<name>.jpg */
  address: string;
}

export interface PictureAnswer {
  /** The sharpest size: the one a record that holds one address keeps. */
  address: string;
  /** One per density, the smallest first. */
  sizes: PictureSize[];
}

/** Where stored pictures are served. */
export const PICTURE_PATH = '/media/pictures/';
