// Pictures of the demo catalogue (column thumbnails and advertisements), drawn as SVG so that
// the seed needs no binary files. Each design is a gradient, a motif and two lines of text.
//
// Each shape has the aspect ratio of the box that shows it, since the app fills its boxes
// (object-fit: cover) and would crop any other ratio. What matters stays inside safe margins:
// rounded corners everywhere, and on a carousel slide the search bar laid over its top and the
// menu card and page dots over its bottom.

type Motif = 'skyline' | 'key' | 'chart' | 'mic' | 'book' | 'house' | 'quote' | 'news' | 'gift' | 'shop';

interface Design {
  title: string;
  subtitle: string;
  from: string;
  to: string;
  motif: Motif;
  /** Where the picture is shown; a column thumbnail when absent. */
  shape?: 'slide' | 'banner';
}

interface Layout {
  W: number;
  H: number;
  /** Left edge of the text. */
  x: number;
  /** Top and bottom of the band that nothing lies over. */
  top: number;
  bottom: number;
  /** Right margin, for the motif and the mark. */
  right: number;
  motifScale: number;
  title: (length: number) => number;
  subtitle: number;
  mark: number;
}

// Thumbnail: the list row's 2.2 x 1.66 box. Slide: the carousel, 8.28 x 3.98 layout units, under
// a search bar reaching 1.1 units down and over a card and dots from 0.76 units above its foot.
// Banner: the full-width banner, 7.8 x 1.8 units, drawn at twice that.
const LAYOUTS: Record<'thumb' | 'slide' | 'banner', Layout> = {
  thumb: { W: 660, H: 498, x: 48, top: 48, bottom: 450, right: 48, motifScale: 1.05, title: (n) => (n > 6 ? 54 : 62), subtitle: 36, mark: 20 },
  slide: { W: 828, H: 398, x: 48, top: 112, bottom: 322, right: 48, motifScale: 1.1, title: (n) => (n > 10 ? 40 : 48), subtitle: 28, mark: 20 },
  banner: { W: 1560, H: 360, x: 88, top: 48, bottom: 312, right: 72, motifScale: 1.5, title: (n) => (n > 11 ? 64 : 72), subtitle: 42, mark: 24 },
};

/** The pixel size of a design's picture. */
export function coverSize(name: string): { width: number; height: number } | undefined {
  if (!Object.hasOwn(COVER_DESIGNS, name)) return undefined;
  const l = LAYOUTS[COVER_DESIGNS[name].shape ?? 'thumb'];
  return { width: l.W, height: l.H };
}

export const COVER_DESIGNS: Record<string, Design> = {
  'gold-30': { title: '金牌置业顾问', subtitle: '30堂签单课', from: '#0b4fd6', to: '#0090fb', motif: 'key' },
  'resale-deal': { title: '二手房带看议价', subtitle: '从带看到签约', from: '#0f766e', to: '#22c3a6', motif: 'house' },
  'new-home': { title: '新房案场特训', subtitle: '接待·讲盘·逼定', from: '#7c3aed', to: '#a78bfa', motif: 'skyline' },
  'new-media': { title: '房产新媒体获客', subtitle: '短视频与朋友圈', from: '#e11d48', to: '#fb7185', motif: 'mic' },
  luxury: { title: '豪宅成交心理学', subtitle: '读懂高净值客户', from: '#1f2937', to: '#b08d57', motif: 'skyline' },
  'loan-tax': { title: '房贷与税费', subtitle: '一本通', from: '#0369a1', to: '#38bdf8', motif: 'chart' },
  'store-manager': { title: '门店管理实战', subtitle: '从店长到区域总', from: '#b45309', to: '#f59e0b', motif: 'chart' },
  'commercial': { title: '商铺写字楼租售', subtitle: '商业地产入门', from: '#334155', to: '#64748b', motif: 'shop' },
  motto: { title: '励志名言', subtitle: '每天一句，签单有力', from: '#ea580c', to: '#fdba74', motif: 'quote' },
  handbook: { title: '中介宝典', subtitle: '经纪人必备手册', from: '#15803d', to: '#4ade80', motif: 'book' },
  'talk-show': { title: '大咖聊房产', subtitle: '行业大咖面对面', from: '#9333ea', to: '#f0abfc', motif: 'mic' },
  'first-lesson': { title: '新人入行第一课', subtitle: '零基础也能开单', from: '#0891b2', to: '#67e8f9', motif: 'key' },
  'daily-drill': { title: '每日一练', subtitle: '120讲销售基本功', from: '#1d4ed8', to: '#22d3ee', motif: 'mic' },
  lecture: { title: '百家讲堂', subtitle: '名家名师公开课', from: '#9f1239', to: '#f43f5e', motif: 'book' },
  headlines: { title: '房产头条', subtitle: '每日楼市早知道', from: '#0077d9', to: '#35b6ff', motif: 'news' },
  flash: { title: '房产快讯', subtitle: '政策与市场速递', from: '#0e7490', to: '#2dd4bf', motif: 'news' },
  'viewing-video': { title: '带看实拍课', subtitle: '看得见的带看技巧', from: '#0d3b66', to: '#0090fb', motif: 'house' },
  'ad-activity': { title: '春季购房季 · 学习节', subtitle: '新人注册即领10元课程券', from: '#ff6a3d', to: '#ffb23f', motif: 'gift', shape: 'slide' },
  'ad-gold-30': { title: '金牌置业顾问的30堂签单课', subtitle: '陈志远 · 带你拿下每一单', from: '#0b4fd6', to: '#0090fb', motif: 'key', shape: 'slide' },
  'ad-luxury': { title: '高端豪宅客户的成交心理学', subtitle: '沈佳怡 · 新课上线', from: '#1f2937', to: '#b08d57', motif: 'skyline', shape: 'slide' },
  'ad-banner': { title: '新房案场销售全流程特训', subtitle: '限时特惠 立即学习 ›', from: '#6d28d9', to: '#0090fb', motif: 'skyline', shape: 'banner' },
};

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function motif(kind: Motif, x: number, y: number, s: number): string {
  const w = 'fill="#fff" fill-opacity="0.9"';
  const line = 'fill="none" stroke="#fff" stroke-opacity="0.9" stroke-linecap="round" stroke-linejoin="round"';
  const t = (dx: number, dy: number) => `${x + dx * s},${y + dy * s}`;
  switch (kind) {
    case 'skyline':
      return [
        [0, 60, 22, 100],
        [26, 30, 24, 130],
        [54, 0, 30, 160],
        [88, 44, 20, 116],
        [112, 76, 28, 84],
      ]
        .map(([dx, dy, bw, bh]) => `<rect x="${x + dx * s}" y="${y + dy * s}" width="${bw * s}" height="${bh * s}" rx="${2 * s}" ${w}/>`)
        .join('') +
        Array.from({ length: 6 }, (_, i) => `<rect x="${x + 60 * s}" y="${y + (14 + i * 22) * s}" width="${18 * s}" height="${8 * s}" fill="#000" fill-opacity="0.12"/>`).join('');
    case 'house':
      return `<path d="M${t(0, 70)} L${t(70, 10)} L${t(140, 70)} Z" ${w}/><rect x="${x + 18 * s}" y="${y + 70 * s}" width="${104 * s}" height="${84 * s}" ${w}/><rect x="${x + 58 * s}" y="${y + 104 * s}" width="${26 * s}" height="${50 * s}" fill="#000" fill-opacity="0.15"/>`;
    case 'key':
      return `<circle cx="${x + 40 * s}" cy="${y + 70 * s}" r="${34 * s}" ${line} stroke-width="${14 * s}"/><path d="M${t(72, 70)} L${t(150, 70)} M${t(128, 70)} L${t(128, 96)} M${t(146, 70)} L${t(146, 90)}" ${line} stroke-width="${14 * s}"/>`;
    case 'chart':
      return [0, 1, 2, 3]
        .map((i) => `<rect x="${x + i * 36 * s}" y="${y + (120 - (i + 1) * 28) * s}" width="${24 * s}" height="${(i + 1) * 28 * s}" rx="${3 * s}" ${w}/>`)
        .join('') + `<path d="M${t(0, 60)} L${t(48, 36)} L${t(84, 48)} L${t(140, 0)}" ${line} stroke-width="${6 * s}"/>`;
    case 'mic':
      return `<rect x="${x + 46 * s}" y="${y}" width="${48 * s}" height="${90 * s}" rx="${24 * s}" ${w}/><path d="M${t(26, 64)} Q${t(26, 120)} ${t(70, 120)} Q${t(114, 120)} ${t(114, 64)} M${t(70, 120)} L${t(70, 152)} M${t(44, 152)} L${t(96, 152)}" ${line} stroke-width="${8 * s}"/>`;
    case 'book':
      return `<path d="M${t(0, 20)} Q${t(36, 6)} ${t(70, 24)} L${t(70, 150)} Q${t(36, 132)} ${t(0, 146)} Z" ${w}/><path d="M${t(140, 20)} Q${t(104, 6)} ${t(74, 24)} L${t(74, 150)} Q${t(104, 132)} ${t(140, 146)} Z" fill="#fff" fill-opacity="0.7"/>`;
    case 'quote':
      return `<text x="${x}" y="${y + 150 * s}" font-size="${200 * s}" font-family="Georgia, serif" ${w}>“</text>`;
    case 'news':
      return `<rect x="${x}" y="${y}" width="${140 * s}" height="${150 * s}" rx="${10 * s}" ${w}/>` +
        [20, 48, 76, 104, 124]
          .map((dy, i) => `<rect x="${x + 16 * s}" y="${y + dy * s}" width="${(i === 0 ? 108 : i === 4 ? 64 : 96) * s}" height="${(i === 0 ? 16 : 8) * s}" rx="${3 * s}" fill="#000" fill-opacity="${i === 0 ? 0.3 : 0.15}"/>`)
          .join('');
    case 'gift':
      return `<rect x="${x}" y="${y + 50 * s}" width="${140 * s}" height="${100 * s}" rx="${8 * s}" ${w}/><rect x="${x - 8 * s}" y="${y + 30 * s}" width="${156 * s}" height="${30 * s}" rx="${6 * s}" ${w}/><rect x="${x + 60 * s}" y="${y + 30 * s}" width="${20 * s}" height="${120 * s}" fill="#000" fill-opacity="0.15"/><path d="M${t(70, 30)} Q${t(30, -10)} ${t(40, 30)} M${t(70, 30)} Q${t(110, -10)} ${t(100, 30)}" ${line} stroke-width="${8 * s}"/>`;
    case 'shop':
      return `<path d="M${t(0, 40)} L${t(20, 0)} L${t(120, 0)} L${t(140, 40)} Z" ${w}/><rect x="${x + 8 * s}" y="${y + 46 * s}" width="${124 * s}" height="${104 * s}" ${w}/><rect x="${x + 24 * s}" y="${y + 70 * s}" width="${40 * s}" height="${80 * s}" fill="#000" fill-opacity="0.15"/><rect x="${x + 76 * s}" y="${y + 70 * s}" width="${40 * s}" height="${34 * s}" fill="#000" fill-opacity="0.15"/>`;
  }
}

/** The SVG of one design, or undefined for a name the catalogue does not have. */
export function coverSvg(name: string): string | undefined {
  if (!Object.hasOwn(COVER_DESIGNS, name)) return undefined;
  const d = COVER_DESIGNS[name];
  const l = LAYOUTS[d.shape ?? 'thumb'];
  const { W, H } = l;
  const s = l.motifScale;
  const band = l.bottom - l.top;
  // The motif (150 x 155 units) sits right, centred in the band; the mark below it, right-aligned,
  // except on the banner, whose motif stands left of the mark.
  const mx = W - l.right - 150 * s - (d.shape === 'banner' ? 150 : 0);
  const my = l.top + (band - 155 * s - (d.shape === 'banner' ? 0 : 1.2 * l.mark)) / 2;
  const titleSize = l.title(d.title.length);
  const mid = l.top + band / 2;
  const font = `font-family="'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Microsoft YaHei',sans-serif"`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${d.from}"/><stop offset="1" stop-color="${d.to}"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#g)"/>
<circle cx="${W * 0.08}" cy="${H * 1.05}" r="${H * 0.55}" fill="#fff" fill-opacity="0.07"/>
<circle cx="${W * 0.95}" cy="${-H * 0.1}" r="${H * 0.45}" fill="#fff" fill-opacity="0.08"/>
<g opacity="0.95">${motif(d.motif, mx, my, s)}</g>
<text x="${l.x}" y="${mid - titleSize * 0.2}" font-size="${titleSize}" font-weight="700" fill="#fff" ${font}>${escapeXml(d.title)}</text>
<rect x="${l.x}" y="${mid + titleSize * 0.3}" width="${titleSize * 1.1}" height="${titleSize * 0.12}" rx="${titleSize * 0.06}" fill="#fff" fill-opacity="0.8"/>
<text x="${l.x}" y="${mid + titleSize * 0.3 + l.subtitle * 1.6}" font-size="${l.subtitle}" fill="#fff" fill-opacity="0.92" ${font}>${escapeXml(d.subtitle)}</text>
<text x="${W - l.right}" y="${l.bottom}" font-size="${l.mark}" text-anchor="end" fill="#fff" fill-opacity="0.6" font-family="Helvetica, Arial, sans-serif" letter-spacing="2">ORVELLE</text>
</svg>
`;
}
