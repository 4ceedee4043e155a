// The listen tab's share of the demo catalogue: the latest headlines, and the manuscripts the
// reader shows (markup for most lessons, a page address for a few).

import { sampleParagraphs, type SpokenParagraph } from '../media/lesson-files.ts';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * These are column ids as the catalogue assigns them; they are compared with lessons.column_id, so
 * they must change together with it.
 */
const HEADLINES = 31;
const FLASH = 28;
/**
 * Each name must also be a key of the lengths passed to seedListen, which supplies the lesson's
 * duration.
 */
const HEADLINE_MEDIA = ['headline-policy.mp3', 'headline-market.mp3'];

/** Lessons whose manuscript lives on a page of its own, by column and position. */
export const PAGE_MANUSCRIPTS: ReadonlyArray<{ column: number; at: number; page: string }> = [
  { column: HEADLINES, at: 0, page: '/html/manuscripts/purchase-limits.html' },
  { column: 1, at: 0, page: '/html/manuscripts/why-some-sell-ten.html' },
  { column: 32, at: 0, page: '/html/manuscripts/daily-drill.html' },
];
/** The headline whose summary is the address of a page. */
export const ADDRESS_SUMMARY = { title: '本周楼市一句话回顾', page: '/html/manuscripts/weekly-review.html' };

/** The latest headlines, each a news item of its own, after the ones of the catalogue's column. */
const LATEST: ReadonlyArray<[string, string]> = [
  ['央行降准释放长期资金', '降准后银行可贷资金增加，房贷审批和放款会不会更快，本期讲清楚。'],
  ['“以旧换新”购房补贴落地', '卖旧房买新房可领补贴：适用条件、申请时限，以及如何帮客户算清这笔账。'],
];

/**
 * Text for the generated manuscripts, one set per theme. A script entry is a speaker followed by
 * the line spoken.
 */
const THEMES: Record<'headline' | 'sales' | 'resale' | 'media' | 'policy' | 'general', { outline: string[]; points: string[]; script: [string, string][] }> = {
  headline: {
    outline: ['新闻要点：发生了什么', '影响谁：首套、改善与投资客户', '门店今天就能做的三件事'],
    points: ['先讲事实和日期，再讲影响，不夸大、不承诺', '用客户自己的首付和月供算一笔账', '把政策原文截图发给客户，显得专业也留痕'],
    script: [
      ['客户', '听说政策又变了，我现在买是不是更划算？'],
      ['顾问', '这次调整主要影响首付和利率，我按您的预算算了一下，首付能少八万左右，月供少三百多。政策有时间窗口，但买不买还是看房子本身合不合适，我先把符合条件的三套发给您。'],
    ],
  },
  sales: {
    outline: ['场景还原：客户在想什么', '三步动作：问、听、确认', '常见失误与纠正'],
    points: ['先提问再介绍，前三分钟让客户多说', '把客户的原话记下来，复述时用他的词', '每次沟通结束前约好下一次联系的时间'],
    script: [
      ['客户', '我先随便看看，还没想好。'],
      ['顾问', '没关系，看房本来就要多比较。方便说说您这次买房主要是自住还是给孩子上学用？我好把不合适的先帮您排除掉，省得您白跑。'],
    ],
  },
  resale: {
    outline: ['房源与客户的匹配', '现场引导的节奏', '议价与促成'],
    points: ['带看前和业主确认好看房时间和底价区间', '先看对比房，再看目标房，最后回到门店谈', '议价时先谈条件，再谈价格'],
    script: [
      ['客户', '这套房挂得太高了，能便宜多少？'],
      ['顾问', '这套是小区里唯一南北通透的两房，同户型上个月成交价您也看到了。您要是诚心要，我去跟业主谈，先说说您能接受的付款方式，条件好我才有底气帮您压价。'],
    ],
  },
  media: {
    outline: ['内容选题：客户关心什么', '开头三秒与结构', '从关注到到店'],
    points: ['一条内容只讲一件事', '真实房源、真实数据，比精修图更有说服力', '每条内容都留一个咨询入口'],
    script: [
      ['粉丝', '视频里那套还在吗？'],
      ['顾问', '还在的，这周末业主在家，可以约现场看。我先把户型图和税费清单发您，您看看预算合不合适，合适我给您留个时间段。'],
    ],
  },
  policy: {
    outline: ['规则本身：条件与数字', '一个真实的计算例子', '给客户讲清楚的顺序'],
    points: ['先确认客户的家庭情况再套政策', '税费与贷款都给出区间，注明以办理时为准', '复杂问题约专业人员一起解答'],
    script: [
      ['客户', '我这种情况要交多少税？'],
      ['顾问', '您家是首套、面积九十平以下，契税按百分之一算，大约一万二。增值税看房子满没满两年，这套已经满了，不用交。我把算法写给您，签约前再跟税务窗口核一遍。'],
    ],
  },
  general: {
    outline: ['这一讲要解决的问题', '方法与案例', '今天就能用的一个动作'],
    points: ['把方法落到一句能说出口的话上', '用自己门店的真实案例复盘', '练三遍再用到客户身上'],
    script: [
      ['客户', '你们家和别的中介有什么不一样？'],
      ['顾问', '房源大家都差不多，不一样的是服务。从看房到过户，我这边一个人全程跟，每一步做到哪了都会提前告诉您，您不用自己跑。'],
    ],
  },
};

/**
 * Sorts a column into a theme by its id. Ids not named here get the general text, so a new column
 * works without an entry.
 */
function themeOf(columnId: number): keyof typeof THEMES {
  if (columnId === HEADLINES) return 'headline';
  if ([1, 3, 5, 32].includes(columnId)) return 'sales';
  if ([2, 7, 8, 26].includes(columnId)) return 'resale';
  if (columnId === 4) return 'media';
  if (columnId === 6) return 'policy';
  return 'general';
}

/**
 * Writes the character's code as a numeric reference, so "<" becomes "&#60;". A single pass over
 * the text keeps the "&" of a new reference from being escaped again. The single quote is left
 * alone, which suits element text, the place where the results are used here.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** A manuscript in markup: outline, key points and a sample script. */
export function manuscriptHtml(columnId: number, title: string, summary: string): string {
  const t = THEMES[themeOf(columnId)];
  // Title, summary and theme texts are all escaped before they enter the markup. An empty summary,
  // or one starting with http: or https:, gives an empty string, which leaves no trace in the
  // joined result.
  return [
    `<h3>${esc(title)}</h3>`,
    summary && !/^https?:/.test(summary) ? `<p>${esc(summary)}</p>` : '',
    `<h4>本讲提纲</h4>`,
    `<ol>${t.outline.map((o) => `<li>${esc(o)}</li>`).join('')}</ol>`,
    `<h4>要点</h4>`,
    `<ul>${t.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>`,
    `<h4>示范话术</h4>`,
    `<blockquote>${t.script.map(([who, line]) => `<p><strong>${esc(who)}：</strong>${esc(line)}</p>`).join('')}</blockquote>`,
  ].join('');
}

/**
 * The manuscript of a lesson whose voice is one of the sample files: the spoken sentences, one
 * paragraph each, in the order and with the times of the voice; then the outline, the key points
 * and the sample script, untimed.
 */
export function spokenManuscriptHtml(columnId: number, title: string, spoken: SpokenParagraph[]): { html: string; times: number[] } {
  const t = THEMES[themeOf(columnId)];
  const html = [
    `<h3>${esc(title)}</h3>`,
    ...spoken.map((p) => `<p>${esc(p.text)}</p>`),
    `<h4>本讲提纲</h4>`,
    `<ol>${t.outline.map((o) => `<li>${esc(o)}</li>`).join('')}</ol>`,
    `<h4>要点</h4>`,
    `<ul>${t.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>`,
    `<h4>示范话术</h4>`,
    `<blockquote>${t.script.map(([who, line]) => `<p><strong>${esc(who)}：</strong>${esc(line)}</p>`).join('')}</blockquote>`,
  ].join('');
  return { html, times: spoken.map((p) => p.at) };
}

/** Adds the further headlines and writes every manuscript; runs inside the seed's transaction. */
export async function seedListen(tx: Kysely<Database>, lengths: Record<string, number>, iso: (offsetDays: number) => string): Promise<void> {
  const known = await tx.selectFrom('lessons').select(['sort_order']).where('column_id', '=', HEADLINES).execute();
  const first = known.length;
  await tx
    .insertInto('lessons')
    .values(
      LATEST.map(([title, summary], i) => {
        const file = HEADLINE_MEDIA[i % HEADLINE_MEDIA.length];
        return {
          column_id: HEADLINES,
          title,
          duration: Math.round(lengths[file]),
          media_file: file,
          play_count: 3000 - i * 370,
          summary,
          media_type: 'audio/mpeg',
          surround: 0,
          sort_order: first + i,
          created_at: iso(-2 + i),
        };
      }),
    )
    .execute();

  await tx.updateTable('lessons').set({ summary: ADDRESS_SUMMARY.page }).where('column_id', '=', HEADLINES).where('title', '=', ADDRESS_SUMMARY.title).execute();

  const spoken = sampleParagraphs();
  const lessons = await tx.selectFrom('lessons').select(['id', 'column_id', 'title', 'summary', 'sort_order', 'media_file']).orderBy('column_id').orderBy('sort_order').execute();
  for (const l of lessons) {
    const page = PAGE_MANUSCRIPTS.find((p) => p.column === l.column_id && p.at === l.sort_order)?.page;
    // Flash news and every ninth lesson have none: the reader says so.
    const none = l.column_id === FLASH || l.sort_order % 9 === 8;
    if (page || none) {
      if (page) await tx.updateTable('lessons').set({ manuscript: page }).where('id', '=', l.id).execute();
      continue;
    }
    // A lesson that speaks a sample file reads along with its voice.
    const voice = spoken[l.media_file];
    if (voice?.length) {
      const { html, times } = spokenManuscriptHtml(l.column_id, l.title, voice);
      await tx.updateTable('lessons').set({ manuscript: html, paragraph_times: JSON.stringify(times) }).where('id', '=', l.id).execute();
      continue;
    }
    await tx.updateTable('lessons').set({ manuscript: manuscriptHtml(l.column_id, l.title, l.summary) }).where('id', '=', l.id).execute();
  }
}
