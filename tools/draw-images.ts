// Draws the app's pictures as SVG and writes them to app/image/*.png.
// Run: npx tsx tools/draw-images.ts [name ...]   (no names = every picture)
//
// Icons are drawn on a 48-unit grid so that line weights stay the same across sizes:
// line icons use a 2-unit stroke with round caps and joins.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { encodePng } from './png.ts';

/**
 * Resolved from this module's own location, so the pictures land in app/image whatever directory
 * the tool is started from.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'image');

const BLUE = '#0090FB';
const GREY = '#9AA3AE';
const DARK = '#333333';

/** A five-pointed star on the 48-unit grid. */
const STAR = '24,7 29,18.2 41,19.3 31.9,27.3 34.6,39.2 24,33 13.4,39.2 16.1,27.3 7,19.3 19,18.2';

/**
 * One output file. The name without ".png" is both the file name and what the command line
 * matches. Width and height are the pixel size render insists on. The SVG is a function, so its
 * text is built only when the picture is selected.
 */
interface Picture {
  name: string;
  width: number;
  height: number;
  svg: () => string;
}

/** An SVG document of the given pixel size; icons pass a 48-unit view box. */
function doc(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  // The body is inserted as it stands, without escaping, so callers must pass well-formed markup.
  // With the default view box one unit is one pixel, which is how the banners and illustrations
  // are drawn.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/**
 * Scales the 48-unit grid to the pixel size: at 96 px one unit is 2 px, so a 2-unit stroke is 4 px
 * wide; at 64 px the same stroke is about 2.7 px.
 */
function icon(size: number, body: string): string {
  return doc(size, size, body, '0 0 48 48');
}

/**
 * Returns bare attributes to be placed inside a tag. Put on a group, they are inherited by the
 * shapes in it. No opacity is set here, so a caller may add stroke-opacity after it.
 */
function stroke(color: string, width = 2): string {
  return `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
}

/** Filled shape whose corners are softened by a stroke of the same colour. */
function solid(color: string, width = 2, opacity = 1): string {
  // Fill and stroke fade separately, and the inner half of the stroke lies over the fill, so that
  // band comes out denser: at 0.55 it covers 1 - 0.45 * 0.45, about 0.8. Callers must not add
  // their own opacity attributes when one is passed, since XML forbids an attribute given twice.
  const o = opacity === 1 ? '' : ` fill-opacity="${opacity}" stroke-opacity="${opacity}"`;
  // The stroke is centred on the edge, so the shape grows by half the width on each side: a width
  // of 2 adds 1 unit all round. Leave room for that when placing shapes next to each other.
  return `fill="${color}" stroke="${color}" stroke-width="${width}" stroke-linejoin="round"${o}`;
}

/**
 * The coordinates are fractions of the box of the shape being painted, not grid units. The default
 * runs from the top left to the bottom right, and 0, 0, 0, 1 runs straight down. The caller wraps
 * the result in defs and refers to it as url(#id). Ids need to be unique only within one picture,
 * because each is a document of its own.
 */
function linear(id: string, from: string, to: string, x1 = 0, y1 = 0, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** Deterministic pseudo-random numbers, so a redraw gives the same pictures. */
function seeded(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the state keeps from here on.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed step and wraps at 2^32. The mixing below works on a copy, so
    // it never feeds back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could pass 2^53
    // and lose them to rounding. Setting the low bit keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // The sum may leave the 32-bit range, but the xor assignment folds it back to 32 bits.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the division maps it to 0 up to, but not including,
    // 1. skylineLayer relies on that: Math.floor(rand() * 4) can give 0 to 3 but never 4.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds the points attribute of a star by walking ten corners around the centre, outer and inner
 * radius in turn. The outer radius comes first, so a tip points straight up.
 */
function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Starts at -90 degrees, which is up because y grows downwards, and turns 36 degrees a step.
    // For starPoints(24, 20.6, 6.6, 2.9), i = 0 gives 24.00,14.00 and i = 5, an inner corner,
    // gives 24.00,23.50.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}

// ---------------------------------------------------------------- tab icons

const tabShapes = {
  // The inactive form outlines a ring with a four-cornered needle; the active one fills the disc
  // and splits the needle in two along the line from 21.5,21.5 to 26.5,26.5, with one half
  // fainter.
  index(active: boolean): string {
    const needle = '31,17 26.5,26.5 17,31 21.5,21.5';
    if (!active) {
      return `<circle cx="24" cy="24" r="18" ${stroke(GREY)}/><polygon points="${needle}" ${stroke(GREY)}/>` +
        `<circle cx="24" cy="24" r="1.4" fill="${GREY}"/>`;
    }
    // The radius is 19 here against 18 for the outline because the outline's 2-unit stroke reaches
    // 1 unit further out. Both states therefore have the same outer size and do not jump when
    // switched.
    return `<circle cx="24" cy="24" r="19" fill="${BLUE}"/>` +
      `<polygon points="31,17 26.5,26.5 21.5,21.5" ${solid('#fff', 2)}/>` +
      `<polygon points="17,31 21.5,21.5 26.5,26.5" ${solid('#fff', 2, 0.55)}/>`;
  },
  // The cups carry no colour of their own and take it from the group around them, so both states
  // share the same shapes.
  listen(active: boolean): string {
    const band = 'M10 31v-6a14 14 0 0 1 28 0v6';
    const cups = '<rect x="10" y="27" width="7" height="13" rx="3"/><rect x="31" y="27" width="7" height="13" rx="3"/>';
    if (!active) return `<path d="${band}" ${stroke(GREY)}/><g ${stroke(GREY)}>${cups}</g>`;
    // The band stays a stroke in the active state too; filling this open path would turn it into a
    // solid dome.
    return `<path d="${band}" ${stroke(BLUE)}/><g ${solid(BLUE)}>${cups}</g>`;
  },
  buyed(active: boolean): string {
    const body = 'M11.5 17h25l-1.7 19.3a3.5 3.5 0 0 1-3.5 3.2H16.7a3.5 3.5 0 0 1-3.5-3.2z';
    const handle = 'M18.5 17v-1.5a5.5 5.5 0 0 1 11 0V17';
    const smile = 'M19.5 24a4.5 4.5 0 0 0 9 0';
    if (!active) return `<path d="${body}" ${stroke(GREY)}/><path d="${handle}" ${stroke(GREY)}/><path d="${smile}" ${stroke(GREY)}/>`;
    // Order matters: the body goes over the lower ends of the handle, and the white smile must
    // come last or the filled body would hide it.
    return `<path d="${handle}" ${stroke(BLUE)}/><path d="${body}" ${solid(BLUE)}/><path d="${smile}" ${stroke('#fff')}/>`;
  },
  me(active: boolean): string {
    const head = '<circle cx="24" cy="16" r="7"/>';
    const body = '<path d="M10.5 38.5c0-7.2 6-12 13.5-12s13.5 4.8 13.5 12a2 2 0 0 1-2 2h-23a2 2 0 0 1-2-2z"/>';
    // Head and shoulders are uncoloured shapes shared by both states; the group decides whether
    // they are outlined or filled.
    if (!active) return `<g ${stroke(GREY)}>${head}${body}</g>`;
    return `<g ${solid(BLUE)}>${head}${body}</g>`;
  },
};

function tabPictures(): Picture[] {
  const list: Picture[] = [];
  // The method names of tabShapes become file names, so renaming a method renames its pictures.
  // Adding one adds two files.
  for (const [name, draw] of Object.entries(tabShapes)) {
    for (const active of [false, true]) {
      // The suffix is 0 for inactive and 1 for active, as in index0 and index1. Both loop
      // variables are fresh in each pass, so each stored function keeps its own shape and state
      // until render calls it.
      list.push({ name: `${name}${active ? 1 : 0}`, width: 128, height: 128, svg: () => icon(128, draw(active)) });
    }
  }
  return list;
}

// ---------------------------------------------------------------- small icons

const smallIcons: Picture[] = [
  { name: 'back', width: 96, height: 96, svg: () => icon(96, `<path d="M29 12L17 24l12 12" ${stroke(DARK)}/>`) },
  { name: 'close', width: 96, height: 96, svg: () => icon(96, `<path d="M14.5 14.5l19 19M33.5 14.5l-19 19" ${stroke(DARK)}/>`) },
  {
    name: 'search', width: 96, height: 96,
    // The handle starts about 11 units from the lens centre at 22,22. The ring's stroke covers 9.5
    // to 11.5 units, so the two lines join without a gap.
    svg: () => icon(96, `<circle cx="22" cy="22" r="10.5" ${stroke(GREY)}/><path d="M29.8 29.8L36 36" ${stroke(GREY)}/>`),
  },
  {
    name: 'seek_clear', width: 96, height: 96,
    svg: () => icon(96, `<circle cx="24" cy="24" r="15" fill="#C4C9D0"/><path d="M19 19l10 10M29 19L19 29" ${stroke('#fff', 2.4)}/>`),
  },
  {
    name: 'seek_delete', width: 96, height: 96,
    svg: () => icon(96, `<path d="M12 15h24M20 15v-3h8v3M15.5 15l1.5 21a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2l1.5-21M21.5 21v11M26.5 21v11" ${stroke(GREY)}/>`),
  },
  {
    name: 'scan', width: 96, height: 96,
    // A soft shadow keeps the white frame readable over light pictures.
    svg: () => icon(96,
      '<defs><filter id="s" x="-20%" y="-20%" width="140%" height="140%">' +
      '<feDropShadow dx="0" dy="0.4" stdDeviation="0.8" flood-color="#001a33" flood-opacity="0.35"/></filter></defs>' +
      `<g filter="url(#s)" ${stroke('#fff')}>` +
      '<path d="M10 17v-3.5A3.5 3.5 0 0 1 13.5 10H17M31 10h3.5a3.5 3.5 0 0 1 3.5 3.5V17M38 31v3.5a3.5 3.5 0 0 1-3.5 3.5H31M17 38h-3.5a3.5 3.5 0 0 1-3.5-3.5V31"/>' +
      '<path d="M15 24h18"/></g>'),
  },
  {
    name: 'audio_icon', width: 64, height: 64,
    // The outermost wave adds stroke-opacity after the shared attributes, which works because
    // stroke() sets none. The line weight is 2.6 because this picture is only 64 px wide: 2.6
    // units are about 3.5 px there.
    svg: () => icon(64,
      `<path d="M9 19.5h5.5L22 13v22l-7.5-6.5H9a1.5 1.5 0 0 1-1.5-1.5v-6A1.5 1.5 0 0 1 9 19.5z" ${solid(BLUE)}/>` +
      `<path d="M28 19a7 7 0 0 1 0 10" ${stroke(BLUE, 2.6)}/><path d="M32.5 14.5a13 13 0 0 1 0 19" ${stroke(BLUE, 2.6)}/>` +
      `<path d="M37 10a19.5 19.5 0 0 1 0 28" ${stroke(BLUE, 2.6)} stroke-opacity="0.45"/>`),
  },
  {
    name: 'play', width: 96, height: 96,
    // The triangle's centre of gravity is at x = (19.5 + 33 + 19.5) / 3 = 24, the middle of the
    // disc, though the middle of its box is at 26.25. Centring the box instead would make it look
    // pushed to the left.
    svg: () => icon(96,
      `<defs>${linear('g', '#35AEFF', '#007BEA')}</defs><circle cx="24" cy="24" r="23" fill="url(#g)"/>` +
      `<polygon points="19.5,15.5 33,24 19.5,32.5" ${solid('#fff', 3)}/>`),
  },
  {
    name: 'pause', width: 96, height: 96,
    // Disc, gradient and size are those of the play picture, so swapping the two moves nothing but
    // the symbol. The bars run from 17 to 21.6 and from 26.4 to 31, mirrored about x = 24.
    svg: () => icon(96,
      `<defs>${linear('g', '#35AEFF', '#007BEA')}</defs><circle cx="24" cy="24" r="23" fill="url(#g)"/>` +
      '<rect x="17" y="15" width="4.6" height="18" rx="2.3" fill="#fff"/><rect x="26.4" y="15" width="4.6" height="18" rx="2.3" fill="#fff"/>'),
  },
  {
    name: 'lock', width: 64, height: 64,
    // The shackle ends at y = 21, the top of the body. The body is painted later in the same grey
    // and covers the round caps that reach below that line.
    svg: () => icon(64,
      `<path d="M17 21v-4a7 7 0 0 1 14 0v4" ${stroke(GREY, 3)}/>` +
      `<rect x="11.5" y="21" width="25" height="19" rx="4.5" fill="${GREY}"/>` +
      '<circle cx="24" cy="29" r="2.6" fill="#fff"/><path d="M24 30.5v3.5" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>'),
  },
  {
    name: 'collect', width: 64, height: 64,
    // Keep the points and the stroke width equal to those of collect1, so that the star keeps its
    // outline when it changes from empty to filled.
    svg: () => icon(64, `<polygon points="${STAR}" ${stroke(GREY, 2.6)}/>`),
  },
  {
    name: 'collect1', width: 64, height: 64,
    // The 2.6-unit stroke is in the fill colour, so the filled star reaches exactly as far as the
    // outlined one.
    svg: () => icon(64, `<polygon points="${STAR}" ${solid('#FFB020', 2.6)}/>`),
  },
  {
    name: 'listen_box_close', width: 64, height: 64,
    svg: () => icon(64,
      '<circle cx="24" cy="24" r="20" fill="#EDEFF2"/>' +
      `<path d="M17.5 17.5l13 13M30.5 17.5l-13 13" ${stroke('#6B7480', 3)}/>`),
  },
];

// ---------------------------------------------------------------- menu grid tiles

interface Tile {
  /**
   * Base name of the tile's files; tilePicture adds the density suffix.
   */
  name: string;
  /**
   * Start of the background gradient, at the upper left.
   */
  light: string;
  /**
   * End of the background gradient at the lower right, and the colour handed to the glyph.
   */
  deep: string;
  /**
   * Draws the symbol on the 48-unit grid. It receives the deep colour so that details laid over
   * white shapes can look cut through to the tile; glyphs that need no such detail ignore it.
   */
  glyph: (deep: string) => string;
}

const W = '#fff';

/**
 * Each entry yields two files, one for each density. A glyph must not define ids t, h or c, which
 * tilePicture uses in the same document.
 */
const tiles: Tile[] = [
  {
    name: 'menu_baijia', light: '#5AB4FF', deep: '#0A7BEF',
    glyph: () =>
      `<path d="M27.5 18.5c0-3.2-1.2-5.4-3.3-6.4" ${stroke(W, 2)}/><circle cx="22.6" cy="11.4" r="2.4" fill="${W}"/>` +
      `<polygon points="12.5,18.5 35.5,18.5 33.3,24.5 14.7,24.5" ${solid(W, 2)}/>` +
      `<polygon points="19.5,24.5 28.5,24.5 27.6,35 20.4,35" ${solid(W, 1.5, 0.82)}/>` +
      `<rect x="15" y="35" width="18" height="3.6" rx="1.8" fill="${W}"/>`,
  },
  {
    name: 'menu_mingjia', light: '#FFC857', deep: '#FF8A1F',
    // The two ribbons come first so that the disc hides their upper ends. The star's centre is at
    // 20.6 rather than the disc's 20 because a star reaches 6.6 units up but only about 5.3 down;
    // shifted this way, its middle height falls on 20.
    glyph: (deep) =>
      `<polygon points="17.5,27 14,38.5 18.8,36.8 21.6,40.5 24,30" ${solid(W, 1.6, 0.75)}/>` +
      `<polygon points="30.5,27 34,38.5 29.2,36.8 26.4,40.5 24,30" ${solid(W, 1.6, 0.75)}/>` +
      `<circle cx="24" cy="20" r="11.5" fill="${W}"/>` +
      `<polygon points="${starPoints(24, 20.6, 6.6, 2.9)}" ${solid(deep, 1.4)}/>`,
  },
  {
    name: 'menu_kuaixun', light: '#FF8F7E', deep: '#F2445A',
    glyph: () => `<polygon points="27.5,8 13.5,27.5 22.5,27.5 20,40 34.5,20 25.5,20 29.5,8" ${solid(W, 2.4)}/>`,
  },
  {
    name: 'menu_daka', light: '#AD8FFF', deep: '#6C50F0',
    // The arc goes from 14,21.5 to 34,21.5 with radius 10, so its lowest point is at y = 31.5,
    // where the stem begins. Moving one means moving the other.
    glyph: (deep) =>
      `<rect x="18.5" y="8" width="11" height="19" rx="5.5" fill="${W}"/>` +
      `<path d="M18.5 15.5h3.5M18.5 19.5h3.5" stroke="${deep}" stroke-opacity="0.35" stroke-width="1.6" stroke-linecap="round"/>` +
      `<path d="M14 21.5a10 10 0 0 0 20 0" ${stroke(W, 2.4)}/><path d="M24 31.5v5.5M19 37.5h10" ${stroke(W, 2.4)}/>`,
  },
  {
    name: 'menu_mingyan', light: '#44DDC2', deep: '#0FAE9A',
    glyph: () => {
      // One mark: a dot at x and a curved tail placed relative to it. For x = 17.5 the tail starts
      // at 12.2,26.8 and ends at 21,14.
      const quote = (x: number) =>
        `<circle cx="${x}" cy="27.5" r="5.6" fill="${W}"/>` +
        `<path d="M${x - 5.3} 26.8C${x - 5.3} 20.5 ${x - 2} 16 ${x + 3.5} 14" ${stroke(W, 3)}/>`;
      return quote(17.5) + quote(31.5);
    },
  },
  {
    name: 'menu_baodian', light: '#7B8CFF', deep: '#4858EE',
    // The two halves mirror each other about x = 24 and meet in the fold. The right one is
    // slightly transparent, so the tile's colour tints it and the halves stay distinguishable.
    glyph: (deep) =>
      `<path d="M24 14.5C20.6 12 16.6 11 11 11v23c5.6 0 9.6 1 13 3.5z" ${solid(W, 1.6)}/>` +
      `<path d="M24 14.5C27.4 12 31.4 11 37 11v23c-5.6 0-9.6 1-13 3.5z" ${solid(W, 1.6, 0.82)}/>` +
      `<g fill="none" stroke="${deep}" stroke-opacity="0.3" stroke-width="1.6" stroke-linecap="round">` +
      '<path d="M14.5 17c2.4.1 4.4.5 6.2 1.3M14.5 22c2.4.1 4.4.5 6.2 1.3M27.3 18.3c1.8-.8 3.8-1.2 6.2-1.3M27.3 23.3c1.8-.8 3.8-1.2 6.2-1.3"/></g>',
  },
  {
    name: 'menu_listen', light: '#FF86B6', deep: '#EC4A8A',
    // The band ends at y = 30, inside the cups that span 26 to 38 and are painted after it, so its
    // ends do not show.
    glyph: () =>
      `<path d="M11.5 30v-4a12.5 12.5 0 0 1 25 0v4" ${stroke(W, 2.6)}/>` +
      `<rect x="11" y="26" width="7.5" height="12" rx="3.2" ${solid(W, 1)}/>` +
      `<rect x="29.5" y="26" width="7.5" height="12" rx="3.2" ${solid(W, 1)}/>`,
  },
  {
    name: 'menu_question', light: '#6AD672', deep: '#25B04B',
    // The tail's upper corners lie at y = 31 and 32, inside the bubble that reaches down to 33, so
    // both white shapes merge into one.
    glyph: (deep) =>
      `<rect x="10.5" y="10" width="27" height="23" rx="8" fill="${W}"/>` +
      `<polygon points="16,31 14.5,38.5 24,32" ${solid(W, 1.6)}/>` +
      `<path d="M20.6 18.6a3.5 3.5 0 1 1 5.1 3.1c-1 .6-1.7 1.4-1.7 2.6v.4" ${stroke(deep, 2.4)}/>` +
      `<circle cx="24" cy="28.6" r="1.5" fill="${deep}"/>`,
  },
];

// The tiles are drawn 46 px wide at most: one picture for screens of two device pixels to the
// layout pixel, one for three, each exactly the size it is drawn at.
function tilePicture(t: Tile, density: 2 | 3): Picture {
  // Gives 92 px for density 2 and 138 px for density 3.
  const size = 46 * density;
  // Density 2 keeps the bare name and density 3 adds a suffix, as in menu_daka and menu_daka@3x.
  // On the command line these are two separate names, so redrawing a changed tile takes both.
  return {
    name: density === 2 ? t.name : `${t.name}@3x`, width: size, height: size,
    // Painted from the bottom up: the gradient, a soft white glow from the upper right, then the
    // glyph. Only the two background squares are clipped to the rounded corners; the glyph lies
    // outside the clip and has to keep within the tile by itself. The corners stay transparent.
    svg: () => icon(size,
      `<defs>${linear('t', t.light, t.deep, 0.1, 0, 0.9, 1)}` +
      '<radialGradient id="h" cx="0.8" cy="0.05" r="0.75"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/>' +
      '<stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>' +
      '<clipPath id="c"><rect width="48" height="48" rx="13"/></clipPath></defs>' +
      '<g clip-path="url(#c)"><rect width="48" height="48" fill="url(#t)"/><rect width="48" height="48" fill="url(#h)"/></g>' +
      t.glyph(t.deep)),
  };
}

// ---------------------------------------------------------------- the mark

/** The app's mark on a 48 grid: a roof over a play triangle. */
function mark(fill: string, weight = 4.4): string {
  // The weight applies to the roof and the faint frame below it; the triangle's stroke is fixed at
  // 3. The fill may be a gradient reference, and then each of the three shapes runs through the
  // gradient across its own box. The caller must define that gradient in the same document.
  return `<path d="M7.5 23.5L24 10l16.5 13.5" fill="none" stroke="${fill}" stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M12.5 26v9.5a4 4 0 0 0 4 4h15a4 4 0 0 0 4-4V26" fill="none" stroke="${fill}" stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.35"/>` +
    `<polygon points="21,23.5 21,34.5 30,29" fill="${fill}" stroke="${fill}" stroke-width="3" stroke-linejoin="round"/>`;
}

const brandPictures: Picture[] = [
  {
    // Shown in a rounded tile (radius about a fifth of its side): a white square, the mark well
    // inside the rounding.
    name: 'logo', width: 256, height: 256,
    // The two translations make the scaling work about the point 24,24.5, which stays where it is.
    // The roof's peak moves from y = 10 to 24.5 - 0.74 * 14.5, about 13.8. Scaling alone would
    // pull the mark towards the upper left corner.
    svg: () => icon(256,
      `<defs>${linear('m', '#3FB4FF', '#0070E8', 0, 0, 0.8, 1)}</defs><rect width="48" height="48" fill="#fff"/>` +
      `<g transform="translate(24 24.5) scale(0.74) translate(-24 -24.5)">${mark('url(#m)')}</g>`),
  },
  {
    name: 'app_icon', width: 192, height: 192,
    // The glow is a second rectangle with the same corner radius as the first; a plain square
    // would tint the transparent corners.
    svg: () => icon(192,
      `<defs>${linear('a', '#36B0FF', '#0073EA', 0, 0, 0.9, 1)}` +
      '<radialGradient id="h" cx="0.85" cy="0" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>' +
      '<rect width="48" height="48" rx="10.5" fill="url(#a)"/><rect width="48" height="48" rx="10.5" fill="url(#h)"/>' +
      `<g transform="translate(24 24.5) scale(0.78) translate(-24 -24.5)">${mark('#fff')}</g>`),
  },
  // The installed app's icons: the app icon at the sizes phones ask for, and a maskable one whose
  // mark stays inside the safe circle (80% of the side) whatever shape the launcher cuts.
  ...[192, 512].map((size): Picture => ({
    name: `install_icon_${size}`, width: size, height: size,
    // The corners are rounded in the picture itself and transparent outside: 10.5 of 48 units are
    // 112 px at size 512.
    svg: () => icon(size,
      `<defs>${linear('a', '#36B0FF', '#0073EA', 0, 0, 0.9, 1)}</defs><rect width="48" height="48" rx="10.5" fill="url(#a)"/>` +
      `<g transform="translate(24 24.5) scale(0.78) translate(-24 -24.5)">${mark('#fff')}</g>`),
  })),
  {
    name: 'install_icon_maskable', width: 512, height: 512,
    // The background fills the square without rounding, since the launcher does the cutting. A
    // circle of 80% has a radius of 0.4 * 48 = 19.2 units. At scale 0.56 the roof's ends, stroke
    // included, lie about (16.5 + 2.2) * 0.56 = 10.5 units to the side of the middle, well inside.
    // Check this again before raising the scale.
    svg: () => icon(512,
      `<defs>${linear('a', '#36B0FF', '#0073EA', 0, 0, 0.9, 1)}</defs><rect width="48" height="48" fill="url(#a)"/>` +
      `<g transform="translate(24 24.5) scale(0.56) translate(-24 -24.5)">${mark('#fff')}</g>`),
  },
  {
    name: 'favicon', width: 32, height: 32,
    // Has its own heavier shapes instead of mark(): at 32 px a unit is only two thirds of a pixel.
    // The 5.5-unit roof line comes to about 3.7 px, while the line of mark() at scale 0.78 would
    // be about 2.3 px. The faint frame is left out.
    svg: () => icon(32,
      `<defs>${linear('a', '#36B0FF', '#0073EA', 0, 0, 0.9, 1)}</defs><rect width="48" height="48" rx="10" fill="url(#a)"/>` +
      '<path d="M8 24.5L24 11.5l16 13" fill="none" stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<polygon points="19.5,24 19.5,37 30.5,30.5" fill="#fff" stroke="#fff" stroke-width="3.5" stroke-linejoin="round"/>'),
  },
  {
    name: 'head_default', width: 192, height: 192,
    // The shoulders run down to y = 48 and out to x = 7 and 41, beyond the disc, so they are
    // clipped to the same circle as the background. Outside it the picture stays transparent.
    svg: () => icon(192,
      `<defs>${linear('b', '#E4EEF9', '#BFD3EA', 0, 0, 0, 1)}<clipPath id="c"><circle cx="24" cy="24" r="24"/></clipPath></defs>` +
      '<circle cx="24" cy="24" r="24" fill="url(#b)"/>' +
      '<g clip-path="url(#c)" fill="#fff"><circle cx="24" cy="19" r="8.2"/><path d="M7 48c0-10 7.6-17 17-17s17 7 17 17z"/></g>'),
  },
];

// ---------------------------------------------------------------- carousel banners

/** One row of buildings standing on the bottom edge, as a single path. */
function skylineLayer(rand: () => number, ground: number, minH: number, maxH: number, minW: number, maxW: number): { path: string; blocks: Array<{ x: number; w: number; top: number }> } {
  // Position, width and roof height of each building, for callers that place details on them.
  // Crowns, masts and slants rise above the recorded top.
  const blocks: Array<{ x: number; w: number; top: number }> = [];
  let path = '';
  // The first building starts between -30 and -10. With the widths used here, at least 60, it
  // always reaches over the left edge of the picture.
  let x = -30 + rand() * 20;
  const f = (n: number) => n.toFixed(0);
  // Runs past the 1500 px picture width, so the row does not end before the right edge.
  while (x < 1530) {
    const w = minW + rand() * (maxW - minW);
    // y grows downwards, so a taller building has a smaller top. With ground 720 and heights from
    // 60 to 150 the top lies between 570 and 660.
    const top = ground - (minH + rand() * (maxH - minH));
    // Picks one of four roofs with equal chance; 0 is the flat one in the last branch. Each branch
    // must finish at the right-hand wall, x + w, because the closing step goes straight down from
    // there.
    const kind = Math.floor(rand() * 4);
    path += `M${f(x)} ${ground}V${f(top)}`;
    if (kind === 1) {
      // stepped crown
      const inset = w * 0.2;
      // The crown is set in by a fifth of the width on both sides and stands 26 px above the roof.
      path += `H${f(x + inset)}V${f(top - 26)}H${f(x + w - inset)}V${f(top)}H${f(x + w)}`;
    } else if (kind === 2) {
      // mast
      const mid = x + w / 2;
      // The mast is 8 px wide and 46 px high, in the middle of the roof.
      path += `H${f(mid - 4)}V${f(top - 46)}H${f(mid + 4)}V${f(top)}H${f(x + w)}`;
    } else if (kind === 3) {
      // slanted roof
      path += `L${f(x + w)} ${f(top - 30)}`;
    } else {
      path += `H${f(x + w)}`;
    }
    // Goes down to the ground and closes this building. All outlines run in the same direction, so
    // under the default fill rule overlapping neighbours stay solid.
    path += `V${ground}z`;
    blocks.push({ x, w, top });
    // The next building overlaps this one by up to 4 px or leaves a gap of less than 18 px,
    // through which the rows behind show. The step is positive as long as buildings are wider than
    // 4 px, and the loop needs that to end.
    x += w - 4 + rand() * 22;
  }
  return { path, blocks };
}

function bannerSkyline(): string {
  // A single generator feeds the three rows and then the windows, in this order. One more or one
  // fewer draw, or another range for a row, changes what comes after it, so reordering these calls
  // gives a different city.
  const rand = seeded(11);
  // The farthest row is the tallest, with tops from 390 to 520. The middle row has tops from 490
  // to 600 and the front one from 570 to 660, so each row rises above the one in front of it.
  const far = skylineLayer(rand, 720, 200, 330, 60, 110);
  const mid = skylineLayer(rand, 720, 120, 230, 80, 140);
  const front = skylineLayer(rand, 720, 60, 150, 120, 200);
  let windows = '';
  for (const b of front.blocks) {
    // Window rows start 26 px below the roof line and repeat every 30 px. The last starts above
    // 700, and its 13 px height therefore ends before the ground at 720.
    for (let y = b.top + 26; y < 700; y += 30) {
      // Leaves at least 18 px of wall on both sides of the 10 px windows. A building 120 px wide
      // gets columns at 18, 44 and 70; at 96 the test 96 + 14 < 106 fails.
      for (let x = b.x + 18; x + 14 < b.x + b.w - 14; x += 26) {
        // About one place in five is lit. A number is drawn for unlit places too, and the lit ones
        // are collected into a single path.
        if (rand() < 0.22) windows += `M${x.toFixed(0)} ${y.toFixed(0)}h10v13h-10z`;
      }
    }
  }
  // The rows are painted from far to near, and the windows after the front row they belong to.
  return doc(1500, 720,
    '<defs>' + linear('sky', '#3A86EE', '#A6DCFF', 0, 0, 0, 1) + linear('front', '#2E6FD6', '#2458BE', 0, 0, 0, 1) + '</defs>' +
    '<rect width="1500" height="720" fill="url(#sky)"/>' +
    '<g fill="#fff"><circle cx="1120" cy="300" r="220" fill-opacity="0.07"/><circle cx="1120" cy="300" r="160" fill-opacity="0.1"/>' +
    '<circle cx="1120" cy="300" r="100" fill="#FFF6DA"/></g>' +
    '<g fill="#fff" fill-opacity="0.45"><rect x="170" y="150" width="210" height="34" rx="17"/><rect x="230" y="120" width="110" height="34" rx="17"/>' +
    '<rect x="600" y="96" width="150" height="26" rx="13"/><rect x="760" y="250" width="120" height="24" rx="12"/></g>' +
    `<path d="${far.path}" fill="#B5DCFD"/>` +
    `<path d="${mid.path}" fill="#7DB8F2"/>` +
    `<path d="${front.path}" fill="url(#front)"/>` +
    `<path d="${windows}" fill="#FFE7A8" fill-opacity="0.9"/>` +
    '<path d="M470 230l14 10 14-10M520 205l10 7 10-7" fill="none" stroke="#fff" stroke-opacity="0.8" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>');
}

function bannerKeys(): string {
  // The key sits inside the scaled house group, so moving the house moves the key as well. It is
  // drawn around its own origin, turned, then put at 1160,520, which the outer group maps to 0.9 *
  // 1160 - 70 = 974 and 0.9 * 520 + 70 = 538 in the picture. The dark centre of its ring is a
  // painted circle, not a hole. The enlarged filter area gives the shadow room beyond the shapes.
  return doc(1500, 720,
    '<defs>' + linear('bg', '#FFC07A', '#FF6A5C', 0, 0, 1, 1) + linear('wall', '#FFFFFF', '#FFF1E6', 0, 0, 0, 1) +
    linear('key', '#FFE7A6', '#FFC14D', 0, 0, 1, 1) +
    '<filter id="sh" x="-20%" y="-20%" width="140%" height="150%"><feDropShadow dx="0" dy="18" stdDeviation="22" flood-color="#A8322A" flood-opacity="0.28"/></filter></defs>' +
    '<rect width="1500" height="720" fill="url(#bg)"/>' +
    '<g fill="#fff"><circle cx="210" cy="140" r="190" fill-opacity="0.1"/><circle cx="1390" cy="640" r="260" fill-opacity="0.1"/>' +
    '<circle cx="330" cy="560" r="70" fill-opacity="0.12"/><circle cx="1320" cy="150" r="34" fill-opacity="0.25"/>' +
    '<circle cx="520" cy="180" r="14" fill-opacity="0.4"/><circle cx="1220" cy="470" r="10" fill-opacity="0.4"/></g>' +
    // the house
    '<g transform="translate(-70 70) scale(0.9)">' +
    '<g filter="url(#sh)">' +
    '<path d="M600 360L830 170l230 190v250a28 28 0 0 1-28 28H628a28 28 0 0 1-28-28z" fill="url(#wall)"/>' +
    '</g>' +
    '<rect x="960" y="170" width="44" height="110" rx="10" fill="#D94540"/>' +
    '<path d="M560 372L830 150l270 222" fill="none" stroke="#E9524B" stroke-width="44" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<rect x="785" y="478" width="110" height="160" rx="18" fill="#FF8A5C"/><circle cx="872" cy="562" r="8" fill="#FFE7A6"/>' +
    '<g fill="#FFB27A"><rect x="660" y="400" width="86" height="86" rx="14"/><rect x="934" y="400" width="86" height="86" rx="14"/></g>' +
    '<path d="M703 400v86M660 443h86M977 400v86M934 443h86" stroke="#fff" stroke-width="8"/>' +
    // the key, leaning in front of the house
    '<g transform="translate(1160 520) rotate(-32)" filter="url(#sh)">' +
    '<circle cx="0" cy="0" r="78" fill="url(#key)"/><circle cx="0" cy="0" r="30" fill="#FF8E5E"/>' +
    '<path d="M70 -20h250a20 20 0 0 1 0 40h-30v38a12 12 0 0 1-12 12h-20a12 12 0 0 1-12-12V20h-22v28a12 12 0 0 1-12 12h-14a12 12 0 0 1-12-12V20H70z" fill="url(#key)"/>' +
    '</g></g>');
}

function bannerChart(): string {
  // Corners of the rising line in picture pixels, from left to right; smaller y is higher.
  const pts: Array<[number, number]> = [[250, 560], [470, 470], [650, 505], [860, 360], [1040, 390], [1250, 210]];
  const line = pts.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join('');
  // Closes the line down to the bottom edge for the shaded area. The two x values repeat those of
  // the last and first points and must change with them.
  const area = `${line}L1250 720L250 720z`;
  // Each pair is the middle x and the visible height of a bar. The rectangle is 20 px taller than
  // that, which pushes its lower rounded corners out of the picture: 300, 180 gives y = 540 and
  // height 200, ending at 740 with the rounding of 18 starting at 722.
  const bars = [[300, 180], [470, 250], [640, 230], [810, 330], [980, 310], [1150, 430]]
    .map(([x, h]) => `<rect x="${x - 40}" y="${720 - h}" width="80" height="${h + 20}" rx="18"/>`).join('');
  let grid = '';
  // Adds six horizontal lines, at y = 140, 250, 360, 470, 580 and 690.
  for (let y = 140; y < 720; y += 110) grid += `M0 ${y}H1500`;
  // The first and last points get no dot: the line simply starts at one, and the arrowhead sits at
  // the other.
  const dots = pts.slice(1, -1).map(([x, y]) => `<circle cx="${x}" cy="${y}" r="15" fill="#fff"/><circle cx="${x}" cy="${y}" r="7" fill="#5B6CFF"/>`).join('');
  // The line and its arrowhead share one filtered group and so cast one shadow. The dots come
  // after that group, on top of the line and without a shadow.
  return doc(1500, 720,
    '<defs>' + linear('bg', '#7A63FF', '#16C2E8', 0, 0, 1, 0.9) +
    '<linearGradient id="area" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient>' +
    '<filter id="sh" x="-10%" y="-30%" width="120%" height="160%"><feDropShadow dx="0" dy="12" stdDeviation="14" flood-color="#20207A" flood-opacity="0.3"/></filter></defs>' +
    '<rect width="1500" height="720" fill="url(#bg)"/>' +
    `<path d="${grid}" stroke="#fff" stroke-opacity="0.1" stroke-width="2"/>` +
    '<circle cx="1320" cy="120" r="220" fill="#fff" fill-opacity="0.08"/><circle cx="120" cy="660" r="180" fill="#fff" fill-opacity="0.07"/>' +
    `<g fill="#fff" fill-opacity="0.16">${bars}</g>` +
    `<path d="${area}" fill="url(#area)"/>` +
    `<g filter="url(#sh)"><path d="${line}" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>` +
    '<path d="M1170 200L1262 202L1236 290" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/></g>' +
    dots +
    '<g fill="#fff"><circle cx="1380" cy="330" r="9" fill-opacity="0.5"/><circle cx="180" cy="220" r="12" fill-opacity="0.35"/><circle cx="560" cy="160" r="7" fill-opacity="0.5"/></g>');
}

/**
 * The sizes repeat those the drawing functions pass to doc(); a differing proportion makes render
 * fail.
 */
const banners: Picture[] = [
  { name: 'demo_top0', width: 1500, height: 720, svg: bannerSkyline },
  { name: 'demo_top1', width: 1500, height: 720, svg: bannerKeys },
  { name: 'demo_top2', width: 1500, height: 720, svg: bannerChart },
];

// ---------------------------------------------------------------- illustrations

function errorPicture(): string {
  // A plug pulled out of its socket, drawn in the upper half so text fits beneath it.
  return doc(828, 1472,
    '<defs>' + linear('blob', '#EAF5FF', '#DCEEFF', 0, 0, 0, 1) + linear('plug', '#3AB0FF', '#0080F0', 0, 0, 0, 1) +
    linear('sock', '#FFFFFF', '#EEF3F8', 0, 0, 0, 1) +
    '<filter id="sh" x="-30%" y="-30%" width="160%" height="170%"><feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#0A4A8A" flood-opacity="0.14"/></filter></defs>' +
    '<path d="M414 380c150 0 272 100 272 250 0 140-110 250-272 250S142 780 142 630c0-150 122-250 272-250z" fill="url(#blob)"/>' +
    // cable and plug from the left
    '<path d="M-30 770C120 770 160 640 250 640H300" fill="none" stroke="#A9CFF5" stroke-width="22" stroke-linecap="round"/>' +
    '<rect x="262" y="616" width="24" height="48" rx="8" fill="#0078E0"/>' +
    '<g filter="url(#sh)"><rect x="282" y="586" width="110" height="108" rx="26" fill="url(#plug)"/></g>' +
    '<rect x="392" y="606" width="40" height="16" rx="8" fill="#7C8A99"/><rect x="392" y="658" width="40" height="16" rx="8" fill="#7C8A99"/>' +
    '<rect x="300" y="612" width="12" height="56" rx="6" fill="#fff" fill-opacity="0.35"/>' +
    // socket with its cable from the right
    '<path d="M860 490C720 490 690 640 600 640H560" fill="none" stroke="#C9D3DD" stroke-width="22" stroke-linecap="round"/>' +
    '<rect x="602" y="618" width="22" height="44" rx="8" fill="#DCE4EC"/>' +
    '<g filter="url(#sh)"><rect x="486" y="580" width="118" height="120" rx="28" fill="url(#sock)"/></g>' +
    '<rect x="486" y="580" width="118" height="120" rx="28" fill="none" stroke="#DCE4EC" stroke-width="4"/>' +
    '<rect x="510" y="608" width="22" height="14" rx="7" fill="#9AA3AE"/><rect x="510" y="658" width="22" height="14" rx="7" fill="#9AA3AE"/>' +
    // sparks in the gap
    '<g stroke="#FFB020" stroke-width="10" stroke-linecap="round"><path d="M459 556v-38M432 566l-20-26M486 566l20-26"/>' +
    '<path d="M459 724v38M432 714l-20 26M486 714l20 26"/></g>' +
    '<g fill="#0090FB"><circle cx="200" cy="430" r="10" fill-opacity="0.35"/><circle cx="660" cy="400" r="14" fill-opacity="0.25"/>' +
    '<circle cx="700" cy="800" r="8" fill-opacity="0.4"/><circle cx="150" cy="560" r="6" fill-opacity="0.5"/></g>' +
    '<path d="M620 300v32M604 316h32" stroke="#9AC9F7" stroke-width="8" stroke-linecap="round"/>' +
    '<path d="M230 820v24M218 832h24" stroke="#C9D3DD" stroke-width="7" stroke-linecap="round"/>');
}

/**
 * Mirrored about x = 240 in outline and painted from back to front: back flaps, opening, front
 * faces, front flaps. The pieces share the corners 150,170, 240,200 and 330,170, so moving one of
 * these means changing it in each polygon that uses it.
 */
function emptyPicture(): string {
  // An open, empty box with a few dots floating out of it.
  return doc(480, 360,
    '<defs>' + linear('front', '#E4F1FF', '#CFE5FD', 0, 0, 0, 1) + linear('inside', '#9EC6F2', '#C4DEFA', 0, 0, 0, 1) + '</defs>' +
    '<ellipse cx="240" cy="306" rx="150" ry="16" fill="#EEF2F6"/>' +
    '<circle cx="240" cy="170" r="128" fill="#F3F8FE"/>' +
    // back flaps, standing open behind the opening
    '<polygon points="150,170 240,140 218,96 128,124" fill="#EEF6FF" stroke="#BFD9F7" stroke-width="4" stroke-linejoin="round"/>' +
    '<polygon points="240,140 330,170 352,126 262,96" fill="#E3F0FE" stroke="#BFD9F7" stroke-width="4" stroke-linejoin="round"/>' +
    // the dark opening
    '<polygon points="150,170 240,140 330,170 240,200" fill="url(#inside)" stroke="#BFD9F7" stroke-width="4" stroke-linejoin="round"/>' +
    // front faces
    '<polygon points="150,170 240,200 240,296 150,266" fill="url(#front)" stroke="#BFD9F7" stroke-width="4" stroke-linejoin="round"/>' +
    '<polygon points="330,170 240,200 240,296 330,266" fill="#D3E7FD" stroke="#BFD9F7" stroke-width="4" stroke-linejoin="round"/>' +
    // front flaps, folded down outwards
    '<polygon points="150,170 240,200 206,228 114,196" fill="#F3F9FF" stroke="#BFD9F7" stroke-width="4" stroke-linejoin="round"/>' +
    '<polygon points="330,170 240,200 274,228 366,196" fill="#EAF4FF" stroke="#BFD9F7" stroke-width="4" stroke-linejoin="round"/>' +
    // floating bits
    '<circle cx="240" cy="62" r="9" fill="#0090FB" fill-opacity="0.55"/><circle cx="200" cy="80" r="6" fill="#0090FB" fill-opacity="0.3"/>' +
    '<circle cx="282" cy="74" r="5" fill="#FFB020" fill-opacity="0.7"/>' +
    '<path d="M120 110v18M111 119h18M362 90v14M355 97h14" stroke="#BFD9F7" stroke-width="5" stroke-linecap="round"/>');
}

const illustrations: Picture[] = [
  { name: 'error', width: 828, height: 1472, svg: errorPicture },
  { name: 'empty', width: 480, height: 360, svg: emptyPicture },
];

// ---------------------------------------------------------------- purchase

const purchasePictures: Picture[] = [
  {
    name: 'pay_wx', width: 96, height: 96,
    // The smaller bubble has an outline in the tile's green, which separates it from the larger
    // white one it overlaps. The eyes use the same green, so they look like holes.
    svg: () => icon(96,
      '<rect x="2" y="2" width="44" height="44" rx="11" fill="#1AAD19"/>' +
      '<ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff"/><path d="M13 28l-1.5 5 5.5-3z" fill="#fff"/>' +
      '<ellipse cx="30" cy="28" rx="9" ry="7.4" fill="#fff" stroke="#1AAD19" stroke-width="1.6"/>' +
      '<circle cx="16.5" cy="19" r="1.5" fill="#1AAD19"/><circle cx="23.5" cy="19" r="1.5" fill="#1AAD19"/>' +
      '<circle cx="27" cy="26.5" r="1.2" fill="#1AAD19"/><circle cx="33" cy="26.5" r="1.2" fill="#1AAD19"/>'),
  },
  {
    name: 'pay_ali', width: 96, height: 96,
    svg: () => icon(96,
      '<rect x="2" y="2" width="44" height="44" rx="11" fill="#1677FF"/>' +
      '<path d="M14 16h20M24 12v9M16 22h16c-2 8-8 13-17 15" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<path d="M21 27c5 2 10 5 14 8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>'),
  },
  {
    name: 'pay_success', width: 192, height: 192,
    svg: () => icon(192,
      `<defs>${linear('ok', '#35AEFF', '#007BEA')}</defs><circle cx="24" cy="24" r="22" fill="url(#ok)"/>` +
      `<path d="M14.5 24.5l6.5 6.5 12.5-13" ${stroke('#fff', 3.6)}/>`),
  },
  {
    name: 'coupon_expired', width: 128, height: 128,
    // The label is real text, not a path, so its look depends on the fonts resvg finds on the
    // machine that runs the tool. The group turns both rings and the label together about the
    // centre.
    svg: () => icon(128,
      `<g transform="rotate(-20 24 24)"><circle cx="24" cy="24" r="20" ${stroke(GREY, 2)}/><circle cx="24" cy="24" r="16" ${stroke(GREY, 1)}/>` +
      `<text x="24" y="27.5" font-size="9.5" font-weight="700" text-anchor="middle" fill="${GREY}" font-family="Noto Sans CJK SC, sans-serif">已失效</text></g>`),
  },
];

// ---------------------------------------------------------------- rewards and the coupon wallet

const ORANGE = '#FF7A45';
const RED = '#F5455C';

const rewardPictures: Picture[] = [
  {
    name: 'reward_zan', width: 96, height: 96,
    // The two filled parts are 4 units apart, at x = 15 and 19. Each stroke takes 1 unit of that,
    // which leaves a visible gap of 2.
    svg: () => icon(96,
      `<path d="M15 21h-4.5a1.5 1.5 0 0 0-1.5 1.5v14a1.5 1.5 0 0 0 1.5 1.5H15z" ${solid(BLUE)}/>` +
      `<path d="M19 21l6.5-10.5a3 3 0 0 1 5.5 2.2L29.5 19h7.7a3.3 3.3 0 0 1 3.2 4l-2.6 12a3.6 3.6 0 0 1-3.5 3H19z" ${solid(BLUE)}/>`),
  },
  {
    name: 'reward_guzhang', width: 96, height: 96,
    svg: () => icon(96,
      `<path d="M17 26l9.5-9.5a2.3 2.3 0 0 1 3.3 3.3L24 25.6l8.7-8.7a2.3 2.3 0 0 1 3.3 3.3l-8.7 8.7 6.4-6.4a2.3 2.3 0 0 1 3.3 3.3l-9.2 9.2a10 10 0 0 1-14.1 0l-.5-.5a10 10 0 0 1 0-14.1l3.5-3.5a2.2 2.2 0 0 1 3.1 3.1z" ${solid(ORANGE)}/>` +
      `<path d="M13 9.5l1.5 4M20 7v4.3M7.5 14.5l3.8 2" ${stroke(ORANGE, 2.2)}/>`),
  },
  {
    name: 'reward_xianhua', width: 96, height: 96,
    // The stem begins at y = 27 and is painted first, so the petals cover its upper end. The
    // yellow centre comes last, over the place where the petals meet.
    svg: () => icon(96,
      `<path d="M24 27v14M24 35c-3.5-4-7.5-4.5-10-3.5 2 3.5 6 5 10 3.5zM24 33c3-3.8 7-4.6 9.6-3.6-1.9 3.4-5.6 5-9.6 3.6z" ${stroke('#27B36A', 2.2)}/>` +
      `<g fill="${RED}"><circle cx="24" cy="13" r="5.2"/><circle cx="17.6" cy="17.8" r="5.2"/><circle cx="30.4" cy="17.8" r="5.2"/>` +
      `<circle cx="20" cy="24.6" r="5.2"/><circle cx="28" cy="24.6" r="5.2"/></g><circle cx="24" cy="19.6" r="4" fill="#FFD25A"/>`),
  },
  {
    name: 'reward_lipao', width: 96, height: 96,
    svg: () => icon(96,
      `<path d="M9 39l6.5-18 11.5 11.5z" ${solid('#7B61FF')}/>` +
      `<path d="M13.2 27.5l7.3 7.3M11 33.5l3.5 3.5" ${stroke('#fff', 1.8)}/>` +
      `<path d="M25 10c0 4-2 5-2 8M33 15c-3 1.6-4 4-4 6.5M38 23c-3 0-5.5 1-7 3" ${stroke(ORANGE, 2.2)}/>` +
      `<circle cx="36" cy="9" r="2" fill="${RED}"/><circle cx="18" cy="9.5" r="1.6" fill="${BLUE}"/><circle cx="40" cy="32" r="1.8" fill="#FFC53D"/>`),
  },
  {
    name: 'reward', width: 240, height: 240,
    // The band down the box has the gradient's deeper colour, so it looks like a cut through the
    // white box.
    svg: () => icon(240,
      `<defs>${linear('rw', '#FFB46B', '#FF6A3D')}</defs><rect x="2" y="2" width="44" height="44" rx="8" fill="url(#rw)"/>` +
      `<rect x="12" y="20" width="24" height="17" rx="2" fill="#fff"/><rect x="10" y="15" width="28" height="6" rx="1.6" fill="#fff"/>` +
      `<path d="M24 15v22" stroke="#FF6A3D" stroke-width="3"/>` +
      `<path d="M24 15c-2-5-8.5-6-8.5-2.2 0 2.6 4.5 2.2 8.5 2.2zM24 15c2-5 8.5-6 8.5-2.2 0 2.6-4.5 2.2-8.5 2.2z" ${stroke('#fff', 2)}/>`),
  },
  {
    name: 'get_coupon', width: 96, height: 96,
    // The two arcs of radius 3 bend inwards and form the notches of a ticket. Their last flag
    // decides the direction; setting it to 1 would turn the notches into bumps.
    svg: () => icon(96,
      `<path d="M8 16.5A2.5 2.5 0 0 1 10.5 14h27a2.5 2.5 0 0 1 2.5 2.5V21a3 3 0 0 0 0 6v4.5a2.5 2.5 0 0 1-2.5 2.5h-27A2.5 2.5 0 0 1 8 31.5V27a3 3 0 0 0 0-6z" ${stroke(DARK)}/>` +
      `<path d="M24 19v10M19 24h10" ${stroke(BLUE, 2.4)}/>`),
  },
];

// ---------------------------------------------------------------- sharing

const sharePictures: Picture[] = [
  {
    // An arrow leaving a box: the "分享" control of the lesson screens.
    name: 'share', width: 64, height: 64,
    // The box's outline starts at 20,14 and stops at 38,28, leaving the upper right corner open
    // for the arrow, whose tip is at 40,16.
    svg: () => icon(64,
      `<path d="M20 14h-6a4 4 0 0 0-4 4v16a4 4 0 0 0 4 4h20a4 4 0 0 0 4-4v-6" ${stroke(GREY, 2.6)}/>` +
      `<path d="M22 28c2-8 8-12 18-12M33 9l7 7-7 7" ${stroke(GREY, 2.6)}/>`),
  },
  {
    // The picture of a shared lesson card: the app's mark on its blue tile.
    name: 'invite_te_logo', width: 240, height: 240,
    // The background has square corners and no transparency, unlike app_icon, whose corners are
    // cut in the picture.
    svg: () => icon(240,
      `<defs>${linear('t', '#36B0FF', '#0073EA', 0, 0, 0.9, 1)}</defs><rect width="48" height="48" fill="url(#t)"/>` +
      `<g transform="translate(24 24.5) scale(0.74) translate(-24 -24.5)">${mark('#fff')}</g>`),
  },
  {
    // The picture of an invitation card: a red gift box with the app's mark on its lid.
    name: 'invite_logo', width: 240, height: 240,
    // The band uses the deeper colour of the background gradient and the bow the yellow of the
    // lid.
    svg: () => icon(240,
      `<defs>${linear('g', '#FF7A45', '#F2445A', 0, 0, 0.9, 1)}</defs><rect width="48" height="48" fill="url(#g)"/>` +
      '<rect x="11" y="21" width="26" height="17" rx="2" fill="#fff"/><rect x="9" y="16" width="30" height="6.5" rx="1.6" fill="#FFE08A"/>' +
      '<path d="M24 16v22" stroke="#F2445A" stroke-width="3.2"/>' +
      `<path d="M24 16c-2-5-8.5-6-8.5-2.2 0 2.6 4.5 2.2 8.5 2.2zM24 16c2-5 8.5-6 8.5-2.2 0 2.6-4.5 2.2-8.5 2.2z" ${stroke('#FFE08A', 2)}/>`),
  },
];

// ---------------------------------------------------------------- output

const pictures: Picture[] = [
  ...tabPictures(),
  ...smallIcons,
  ...tiles.map((t) => tilePicture(t, 2)),
  ...tiles.map((t) => tilePicture(t, 3)),
  ...brandPictures,
  ...banners,
  ...illustrations,
  ...purchasePictures,
  ...rewardPictures,
  ...sharePictures,
];

/**
 * Turns one entry into PNG bytes: draws the SVG, checks its size, converts the alpha form and
 * encodes. The conversion must come before encodePng, or half-transparent edges would be stored
 * too dark.
 */
function render(p: Picture): Buffer {
  // The scale is set by the width alone and the height follows from the SVG's proportions. The
  // background is fully transparent, so unpainted areas stay see-through.
  const resvg = new Resvg(p.svg(), { fitTo: { mode: 'width', value: p.width }, background: 'rgba(0,0,0,0)' });
  const image = resvg.render();
  // Catches an entry whose proportions differ from its drawing: one declared 1500x700 over a
  // 1500x720 document would come out 720 high and stop here.
  if (image.width !== p.width || image.height !== p.height) {
    throw new Error(`${p.name}: drawn at ${image.width}x${image.height}, expected ${p.width}x${p.height}`);
  }
  return encodePng(image.width, image.height, unpremultiply(image.pixels));
}

/** resvg hands back premultiplied RGBA; PNG stores straight alpha. */
function unpremultiply(pixels: Uint8Array): Uint8Array {
  // Writes into a new, zero-filled array and leaves the renderer's pixels untouched.
  const out = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i += 4) {
    const a = pixels[i + 3];
    // A fully transparent pixel has no colour to recover, and dividing by its alpha would be a
    // division by zero. It stays at four zero bytes.
    if (a === 0) continue;
    // Undoes the multiplication by alpha: a stored 64 at alpha 128 becomes 64 * 255 / 128 = 127.5,
    // rounded to 128. The cap matters if a colour byte exceeds its alpha: 129 at alpha 128 gives
    // 257, which a byte array would wrap round to 1.
    out[i] = Math.min(255, Math.round((pixels[i] * 255) / a));
    out[i + 1] = Math.min(255, Math.round((pixels[i + 1] * 255) / a));
    out[i + 2] = Math.min(255, Math.round((pixels[i + 2] * 255) / a));
    out[i + 3] = a;
  }
  return out;
}

function main(names: string[]): void {
  // Checked before anything is drawn, so a mistyped name writes no file at all. Names must match
  // exactly, without ".png".
  const unknown = names.filter((n) => !pictures.some((p) => p.name === n));
  if (unknown.length > 0) throw new Error(`unknown picture: ${unknown.join(', ')}`);
  // With the recursive option an existing directory is no error, and missing parents are created.
  mkdirSync(OUT_DIR, { recursive: true });
  for (const p of pictures) {
    // Pictures come out in the order of the list, not of the arguments, and a name given twice is
    // still drawn once.
    if (names.length > 0 && !names.includes(p.name)) continue;
    const png = render(p);
    // Replaces an existing file of that name. If a later picture fails, the files written before
    // it remain.
    writeFileSync(join(OUT_DIR, `${p.name}.png`), png);
    console.log(`${p.name}.png  ${p.width}x${p.height}  ${(png.length / 1024).toFixed(1)} KB`);
  }
}

// Drops the paths of Node and of the script. The call has to stay at the end, because it reads the
// picture lists, which are constants and not usable before their definitions have run. Importing
// this module would start the drawing as well.
main(process.argv.slice(2));
