// The console's discover tab (发现页): the advertisements of the carousel and the banner, and the
// headlines (the lessons of the headline column, the first column of channel 3).

/** The places an advertisement is shown, with its `location` in the app's records. */
export const AD_PLACES = { carousel: 1, banner: 2 } as const;
export type AdPlace = keyof typeof AD_PLACES;
export const AD_PLACE_NAMES = Object.keys(AD_PLACES) as AdPlace[];
export const AD_PLACE_LABELS: Record<AdPlace, string> = { carousel: '轮播图', banner: '横幅' };
/** Most advertisements a place holds: the carousel's slides, the banner's alternates. */
export const AD_PLACE_MAX: Record<AdPlace, number> = { carousel: 10, banner: 5 };

/** Where a tap leads: a column's detail, a lesson in it, or an outside web page (http or https). */
export type DiscoverTarget = { kind: 'column'; id: number } | { kind: 'lesson'; id: number } | { kind: 'web'; url: string };

export const WEB_ADDRESS_MAX = 500;

export interface DiscoverAd {
  id: number;
  place: AdPlace;
  /** Origin-relative when stored by the console. */
  picture: string;
  target: DiscoverTarget;
  /** What the target is called: the column's or lesson's title, or the address. */
  targetTitle: string;
  /** The column the target is or is in; null for a web page. */
  columnId: number | null;
  /** From 1, in the place's order. */
  order: number;
}

export interface DiscoverAdBody {
  picture: string;
  target: DiscoverTarget;
}

export interface HeadlineRecord {
  id: number;
  title: string;
  /** From 1: the app shows them in this order. */
  order: number;
}

export interface DiscoverAnswer {
  /** Every column, for choosing a target. */
  columns: { id: number; title: string }[];
  carousel: DiscoverAd[];
  banner: DiscoverAd[];
  /** null while channel 3 has no column. */
  headlines: {
    columnId: number;
    columnTitle: string;
    /** The column's picture, which the listen tab shows for every headline. */
    picture: string;
    lessons: HeadlineRecord[];
    /** The column has more lessons than are listed (the list stops at its cap). */
    more: boolean;
  } | null;
}

/** Lessons a headline reorder can take at once. */
export const HEADLINES_MAX = 200;
