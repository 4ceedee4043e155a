// The demo catalogue: courses for people who sell property, a demo member and the coupons.
// Picture and page addresses are stored origin-relative; answers make them absolute.

import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { sampleLengths } from '../media/lesson-files.ts';
import type { Database } from './schema.ts';
import { seedComments } from './seed-comments.ts';
import { COLLECT_LESSON } from './schema.ts';
import { seedListen } from './seed-listen.ts';
import { seedVideo } from './seed-video.ts';
import { seedOrders } from './seed-orders.ts';
import { seedPlays } from './seed-plays.ts';
import { seedRewards } from './seed-rewards.ts';
import { seedMe } from './seed-me.ts';
import { seedSearch } from './seed-search.ts';
import { seedNotes } from './seed-notes.ts';
import { seedCouponCodes } from './seed-coupon-codes.ts';

/**
 * The key by which the follow-up seeders find the demo member once the transaction has committed.
 * seedOrders and seedMe return without writing anything when no member has this number, so a
 * mismatch would show up as missing history, not as an error.
 */
export const DEMO_MOBILE = '13800138000';
/**
 * The demo member's saved lesson is looked up through this id, and the seed throws if the column
 * has no lessons.
 */
export const HEADLINE_COLUMN_ID = 31;
/** The free column of 120 lessons: more than two pages of the chapter list. */
export const LONG_COLUMN_ID = 32;
/** The free column whose first two lessons last a few seconds each. */
export const SHORT_START_COLUMN_ID = 25;
/**
 * lessonMedia compares against this value, while seedVideo compares the stored media_type with the
 * same text written out. The two must stay equal, or audio lessons would be given video files.
 */
const AUDIO = 'audio/mpeg';
/**
 * A lesson of this type gets its file and its final length from seedVideo; the duration written in
 * its tuple is stored only until then.
 */
const VIDEO = 'video/mp4';

/** [title, duration in seconds, media type, summary]; an audio lesson's duration is its file's length. */
type LessonSeed = [string, number, string, string];

/**
 * Money is counted in hundredths of a yuan: the coupon named for 199 yuan has a min_spend of
 * 19900, the price of column 1. A price of 0 makes the column free, which changes the last line of
 * its cover and leaves all its lessons unprotected.
 */
interface ColumnSeed {
  id: number;
  channel: 1 | 2 | 3;
  title: string;
  cover: string;
  price: number;
  playCount: number;
  author: string;
  authorJob: string;
  summary: string;
  promo: { lead: string; points: string[]; audience: string };
  /** How many lessons at the start of a paid column anyone may play. */
  trial?: number;
  /** Sample files of the column's audio lessons, taken in turn. */
  media: string[];
  /**
   * Order matters three times here: the index becomes sort_order, the trial is counted from the
   * first lesson, and the audio files are dealt out in this sequence.
   */
  lessons: LessonSeed[];
}

/**
 * The position in this array, not the id, decides sort_order. Ids are fixed because other data
 * points at them: ADS links to columns 1, 3 and 5, the purchases name 1 and 6, and seedMe looks up
 * the titles of 1, 5 and 6. The prices of columns 1 and 6 are repeated as literals in the
 * purchases and in the demo member's messages, so change them together.
 */
const COLUMNS: ColumnSeed[] = [
  {
    id: 1,
    channel: 2,
    title: '金牌置业顾问的30堂签单课',
    cover: 'gold-30',
    price: 19900,
    playCount: 12580,
    author: '陈志远',
    authorJob: '资深房产营销总监',
    summary: '十五年一线销售与团队管理经验，把<b>接待、讲盘、逼定、签约</b>拆成可复制的30个动作。',
    promo: {
      lead: '从第一次接电话到签下认购书，每一步都有话术、有方法、有案例。',
      points: ['客户分级：三分钟判断意向与预算', '讲盘五步法：让客户自己说出“就它了”', '逼定不逼人：临门一脚的七种说法', '签约后的转介绍：一单变三单'],
      audience: '入行一到三年、想稳定开单的置业顾问与销售主管',
    },
    trial: 2,
    media: ['reception.mp3', 'grading.mp3', 'objection.mp3', 'closing.mp3'],
    lessons: [
      ['开篇：为什么同一个盘，有人月签十套有人零成交', 612, AUDIO, '成交差距不在运气，而在流程。本节用两位顾问同一周的真实记录做对比，找出决定成交的三个节点。'],
      ['第一印象：接待客户的黄金三分钟', 845, VIDEO, '开门、递水、第一句话。用三分钟建立信任，顺势摸清客户的购房目的、预算与决策人。'],
      ['客户分级：A、B、C类客户各怎么跟', 930, AUDIO, '不同意向的客户投入不同的时间。教你用四个问题快速分级，并给出每类客户的跟进节奏表。'],
      ['讲盘五步法：区位、配套、产品、价格、稀缺', 1120, VIDEO, '把沙盘讲成故事。五步讲盘法的顺序、时长和每一步最该让客户记住的一句话。'],
      ['价格异议：客户说“太贵了”时在说什么', 768, AUDIO, '“太贵”往往不是价格问题。拆解六种价格异议背后的真实顾虑，逐一给出回应话术。'],
      ['逼定的七种说法', 1035, AUDIO, '限时、限量、对比、假设成交……七种逼定方式各自的适用场景，以及最容易翻车的说法。'],
      ['签约现场：认购书、首付与贷款的讲解顺序', 890, VIDEO, '签约现场最怕客户临时反悔。按照讲解顺序走一遍，把可能引发犹豫的条款提前讲透。'],
      ['成交之后：一单变三单的转介绍', 702, AUDIO, '老客户是最好的渠道。交房前后的五个关键触点，让客户愿意主动介绍亲友。'],
    ],
  },
  {
    id: 2,
    channel: 2,
    title: '二手房经纪人带看与议价实战',
    cover: 'resale-deal',
    price: 9900,
    playCount: 8634,
    author: '刘婧',
    authorJob: '十年二手房交易专家',
    summary: '带看路线怎么排、业主价格怎么谈、买卖双方怎么拉到一张桌子上——二手房成交的硬功夫。',
    promo: {
      lead: '二手房的成交，一半在带看，一半在议价。',
      points: ['带看前的功课：房源、客户、路线三张表', '看房中的引导：让客户看到房子的好', '业主议价：从挂牌价到成交价的谈判节奏', '三方面谈：稳住双方情绪的控场技巧'],
      audience: '二手房经纪人、门店店长',
    },
    trial: 1,
    media: ['viewing.mp3', 'objection.mp3'],
    lessons: [
      ['带看前的三张表', 655, AUDIO, '房源表、客户需求表、带看路线表。带看之前准备越充分，现场越从容。'],
      ['带看路线：先看哪套、后看哪套', 720, VIDEO, '用对比排房源顺序，让目标房源在第二或第三套出场，效果最好。'],
      ['看房中的提问与引导', 810, AUDIO, '少介绍多提问。十个看房中的引导问题，帮客户把“感觉不错”变成“就要这套”。'],
      ['业主议价：挂牌价背后的心理价', 960, AUDIO, '如何判断业主的心理底价，何时报价、何时沉默、何时请出“第三方”。'],
      ['三方面谈的控场', 1010, VIDEO, '买卖双方第一次见面最容易谈崩。座位、开场、报价顺序与僵局破解。'],
      ['过户与交接：最后一公里不掉链子', 640, AUDIO, '网签、贷款、缴税、过户、物业交割，一张清单把成交后的风险提前排掉。'],
    ],
  },
  {
    id: 3,
    channel: 2,
    title: '新房案场销售全流程特训',
    cover: 'new-home',
    price: 29900,
    playCount: 6021,
    author: '王立群',
    authorJob: '百强房企案场销售总监',
    summary: '案场接待、沙盘讲解、样板间动线、开盘组织，一套拿来就能用的新房销售体系。',
    promo: {
      lead: '开盘当天的成交，是前三个月每一天的积累。',
      points: ['案场接待标准动作', '沙盘与区位图的讲解逻辑', '样板间动线设计与讲解', '开盘前蓄客与开盘当天控场'],
      audience: '新房销售、案场经理、营销策划',
    },
    trial: 2,
    media: ['reception.mp3', 'closing.mp3', 'store.mp3'],
    lessons: [
      ['案场的一天：从晨会到夕会', 580, VIDEO, '一个成熟案场的一天如何运转，晨会定目标、夕会复盘客户。'],
      ['接待动作标准化', 700, AUDIO, '迎宾、递资料、引导入座，每个动作背后都有成交的设计。'],
      ['沙盘讲解的逻辑：由远及近', 980, VIDEO, '先讲城市、再讲板块、最后讲项目，让客户在沙盘前建立价值感。'],
      ['样板间动线与讲解', 860, VIDEO, '客户在哪里停留、在哪里想象生活，样板间讲解的五个停留点。'],
      ['蓄客：开盘前的三个月', 920, AUDIO, '认筹、验资、排号，蓄客节奏决定开盘去化率。'],
      ['开盘当天的控场', 1090, AUDIO, '选房顺序、销控表、现场气氛，开盘当天不出乱子的细节。'],
      ['尾盘去化的打法', 760, AUDIO, '剩下的都是难卖的房子。尾盘如何重新包装、重新定价、重新找客户。'],
    ],
  },
  {
    id: 4,
    channel: 2,
    title: '房产新媒体获客：短视频与朋友圈运营',
    cover: 'new-media',
    price: 9900,
    playCount: 15230,
    author: '周可',
    authorJob: '房产自媒体操盘手',
    summary: '不花钱投广告，也能让客户主动找上门。经纪人个人品牌的打造与线上获客方法。',
    promo: {
      lead: '客户在刷手机，你的房源就应该出现在他的手机里。',
      points: ['朋友圈人设：专业、可信、有温度', '短视频选题：客户最爱看的十类房产内容', '拍房技巧：一部手机拍出好房源', '私信转化：从点赞到到店'],
      audience: '想做线上获客的经纪人与门店',
    },
    trial: 2,
    media: ['wechat.mp3'],
    lessons: [
      ['为什么你的朋友圈没人看', 540, AUDIO, '三类让客户屏蔽你的朋友圈内容，以及一套每周发布计划。'],
      ['经纪人人设的三个关键词', 610, AUDIO, '专业、可信、有温度。用一个月时间让朋友圈变成你的名片。'],
      ['短视频选题库', 835, VIDEO, '楼市解读、房源探房、交易知识、生活日常，十类选题与爆款标题套路。'],
      ['一部手机拍房源', 760, VIDEO, '光线、角度、动线与剪辑，零基础拍出让人想看房的视频。'],
      ['直播看房怎么做', 905, VIDEO, '直播前预热、直播中互动、直播后跟进，直播看房的完整流程。'],
      ['私信与评论的转化', 680, AUDIO, '从一条评论到一次到店，线上客户的跟进话术。'],
    ],
  },
  {
    id: 5,
    channel: 2,
    title: '高端豪宅客户的成交心理学',
    cover: 'luxury',
    price: 39900,
    playCount: 3217,
    author: '沈佳怡',
    authorJob: '豪宅顾问 · 私人财富规划师',
    summary: '高净值客户买的不是房子，是身份、圈层与资产配置。读懂他们，才能走进他们的圈子。',
    promo: {
      lead: '豪宅销售，拼的是认知与圈层。',
      points: ['高净值客户的五种购房动机', '从资产配置角度讲豪宅', '私宴、品鉴会与圈层营销', '长周期客户的维护'],
      audience: '豪宅销售、高端项目营销负责人',
    },
    trial: 1,
    media: ['reception.mp3', 'objection.mp3'],
    lessons: [
      ['豪宅客户在想什么', 820, AUDIO, '身份认同、资产安全、子女教育、圈层社交、居住品质，五种动机的识别方法。'],
      ['第一次见面：少说多听', 760, AUDIO, '高端客户最反感推销。用倾听和提问建立顾问关系。'],
      ['用资产配置的语言讲房子', 1040, VIDEO, '把户型、楼层、景观翻译成资产价值，与客户的理财顾问站在同一边。'],
      ['圈层活动的组织', 890, VIDEO, '品鉴会、私宴、艺术展，圈层活动怎么办才不尴尬、有转化。'],
      ['长周期客户的维护', 700, AUDIO, '豪宅决策周期以年计。节日、生日、家庭大事，维护关系的节奏。'],
    ],
  },
  {
    id: 6,
    channel: 2,
    title: '房贷政策与税费一本通',
    cover: 'loan-tax',
    price: 4900,
    playCount: 21045,
    author: '赵明',
    authorJob: '注册房地产估价师',
    summary: '首付比例、贷款利率、契税、增值税、个税……客户问到的每一笔钱，你都能算清楚。',
    promo: {
      lead: '算得清账的经纪人，客户才放心把房子交给你。',
      points: ['商业贷款、公积金贷款与组合贷款', '首套、二套的认定规则', '契税、增值税、个税的计算', '满二满五唯一的税费差异'],
      audience: '所有需要给客户算账的置业顾问与经纪人',
    },
    trial: 2,
    media: ['loan.mp3', 'tax.mp3'],
    lessons: [
      ['首套与二套：认房又认贷怎么判断', 590, AUDIO, '首套、二套的认定规则与常见误区，附十个真实客户情形的判断。'],
      ['三种贷款怎么选', 680, AUDIO, '商业贷款、公积金贷款、组合贷款的利率、额度与审批时间对比。'],
      ['等额本息还是等额本金', 540, VIDEO, '用一张表讲清两种还款方式的月供与总利息差别。'],
      ['契税怎么算', 620, AUDIO, '面积、套数与契税税率的关系，常见计算错误。'],
      ['增值税与个税', 760, AUDIO, '满二、满五唯一对税费的影响，如何给客户做最省的交易方案。'],
      ['一张表算清总费用', 505, VIDEO, '首付、税费、中介费、贷款利息，一张表格让客户一眼看清。'],
    ],
  },
  {
    id: 7,
    channel: 2,
    title: '从店长到区域总：门店管理实战',
    cover: 'store-manager',
    price: 19900,
    playCount: 4580,
    author: '孙海涛',
    authorJob: '连锁经纪品牌运营副总裁',
    summary: '招人、带人、留人、算账。把一家门店做成盈利门店，再把一家复制成十家。',
    promo: {
      lead: '店长是经纪行业最难的岗位，也是最值得学的岗位。',
      points: ['门店的人效与坪效', '新人招聘与三个月带教', '业绩会与激励方案', '多店复制的标准化'],
      audience: '门店店长、储备店长、区域经理',
    },
    trial: 1,
    media: ['store.mp3'],
    lessons: [
      ['一家门店的账怎么算', 720, AUDIO, '房租、人工、佣金分成，看懂门店的盈亏平衡点。'],
      ['招人：什么样的新人能留下来', 830, AUDIO, '新人画像、面试问题与试岗安排。'],
      ['带教：新人前九十天', 910, VIDEO, '第一周学什么、第一个月考什么、第三个月开第一单。'],
      ['业绩会怎么开', 640, AUDIO, '复盘、目标、激励，一场有用的业绩会的节奏。'],
      ['从一家到十家', 980, VIDEO, '选址、店长储备、标准化手册，多店复制的关键。'],
    ],
  },
  {
    id: 8,
    channel: 2,
    title: '商铺与写字楼租售入门',
    cover: 'commercial',
    price: 14900,
    playCount: 2790,
    author: '黄晓峰',
    authorJob: '商业地产招商总监',
    summary: '商业地产看的是回报率和业态。从住宅转做商业，先补上这一课。',
    promo: {
      lead: '同样是卖房子，商业地产有一套完全不同的语言。',
      points: ['租金回报率与投资回收期', '业态规划与招商逻辑', '写字楼客户的需求分析', '商铺租售合同要点'],
      audience: '想拓展商业地产业务的经纪人',
    },
    trial: 2,
    media: ['objection.mp3', 'tax.mp3', 'loan.mp3'],
    lessons: [
      ['住宅和商业的五个不同', 600, AUDIO, '客户、周期、价格逻辑、合同与风险，五个维度讲清差别。'],
      ['回报率怎么算', 650, VIDEO, '租金回报率、投资回收期与空置率的计算。'],
      ['商铺选址看什么', 780, AUDIO, '人流、动线、昭示性与业态匹配。'],
      ['写字楼客户要什么', 720, AUDIO, '面积、得房率、物业与通勤，企业客户的决策流程。'],
      ['租售合同的要点', 690, AUDIO, '免租期、递增条款、转让与退租，合同中的常见坑。'],
    ],
  },
  {
    id: 25,
    channel: 1,
    title: '励志名言',
    cover: 'motto',
    price: 0,
    playCount: 30412,
    author: 'Orvelle编辑部',
    authorJob: '每日一句',
    summary: '每天一句给销售人的鼓励，三分钟听完，带着好状态出门见客户。',
    promo: { lead: '每天三分钟，给自己打打气。', points: ['被拒绝一百次也不放弃的理由', '顶尖销售的心态与习惯', '短小有力，通勤路上就能听完'], audience: '每一位在路上的销售人' },
    media: ['motto-rejection.mp3', 'motto-one-more-call.mp3', 'motto-mindset.mp3', 'motto-mindset.mp3', 'motto-mindset.mp3'],
    lessons: [
      ['被拒绝，是成交的开始', 185, AUDIO, '每一次拒绝都在帮你筛掉不合适的客户，离成交更近一步。'],
      ['今天多打一个电话', 162, AUDIO, '业绩差距往往就差在每天多打的那一个电话。'],
      ['把客户当朋友，而不是订单', 201, AUDIO, '真诚是最好的销售技巧。'],
      ['坚持的复利', 176, AUDIO, '每天进步一点点，一年后就是完全不同的自己。'],
      ['好状态是最好的名片', 158, AUDIO, '客户先接受你这个人，才会接受你推荐的房子。'],
    ],
  },
  {
    id: 26,
    channel: 1,
    title: '中介宝典',
    cover: 'handbook',
    price: 0,
    playCount: 18766,
    author: '李建国',
    authorJob: '房地产经纪人协会讲师',
    summary: '经纪人执业必知的流程、规范与风险提示，一套随时可以翻查的口袋手册。',
    promo: { lead: '规范执业，是经纪人最好的护身符。', points: ['房源核验与委托手续', '定金、意向金与佣金', '常见交易纠纷与防范'], audience: '所有持证或准备考证的经纪人' },
    media: ['loan.mp3', 'tax.mp3', 'viewing.mp3'],
    lessons: [
      ['房源核验的四个步骤', 540, AUDIO, '产权、抵押、查封、共有人，挂牌前必须核验清楚。'],
      ['定金与意向金的区别', 480, AUDIO, '一字之差，法律后果完全不同。'],
      ['佣金怎么谈、怎么收', 600, VIDEO, '佣金标准、收取时点与退佣纠纷的防范。'],
      ['学区房交易的风险提示', 520, AUDIO, '学位占用、户口迁出与政策变化，学区房交易的三大风险。'],
      ['交易纠纷的处理', 650, AUDIO, '客户反悔、业主跳单、贷款被拒，常见纠纷的处理办法。'],
    ],
  },
  {
    id: 27,
    channel: 1,
    title: '大咖聊房产',
    cover: 'talk-show',
    price: 0,
    playCount: 22390,
    author: '陈志远 等',
    authorJob: '行业大咖圆桌',
    summary: '每期邀请一位房地产行业的大咖，聊市场、聊趋势、聊他们的职业故事。',
    promo: { lead: '听懂行业，才能走得更远。', points: ['一线城市与三四线城市的不同打法', '房企、渠道、中介的合作与博弈', '大咖们的入行故事'], audience: '关心行业走向的每一位从业者' },
    media: ['store.mp3', 'wechat.mp3'],
    lessons: [
      ['对话王立群：案场销售的二十年', 1520, VIDEO, '从售楼处的小销售到百强房企销售总监，聊案场销售这二十年的变化。'],
      ['对话刘婧：二手房经纪人的职业天花板', 1380, AUDIO, '二手房经纪人能做多久、做到多高？一位十年从业者的答案。'],
      ['对话周可：经纪人要不要做自媒体', 1290, VIDEO, '自媒体获客的真实投入产出，以及哪些人适合做。'],
      ['对话孙海涛：门店的未来', 1410, AUDIO, '线上化之后，线下门店还有什么价值。'],
    ],
  },
  {
    id: 29,
    channel: 1,
    title: '新人入行第一课',
    cover: 'first-lesson',
    price: 0,
    playCount: 26105,
    author: '王立群',
    authorJob: '百强房企案场销售总监',
    summary: '零基础进入房产销售行业，第一个月该学什么、做什么、避开哪些坑。',
    promo: { lead: '入行第一个月，决定你能走多远。', points: ['房产销售的工作日常', '必须掌握的基础知识', '第一单是怎么来的'], audience: '刚入行或准备入行的新人' },
    media: ['reception.mp3', 'grading.mp3'],
    lessons: [
      ['房产销售到底做什么', 620, AUDIO, '新房、二手房、商业地产，几种岗位的日常与收入结构。'],
      ['第一个月的学习清单', 580, AUDIO, '户型、面积、产权、贷款，新人必须掌握的基础知识。'],
      ['如何熟悉一个楼盘', 700, VIDEO, '踩盘的方法：看什么、问什么、记什么。'],
      ['我的第一单', 540, AUDIO, '三位顾问讲述他们的第一单，以及从中学到的事。'],
    ],
  },
  {
    id: 30,
    channel: 1,
    title: '百家讲堂',
    cover: 'lecture',
    price: 0,
    playCount: 19873,
    author: '多位名师',
    authorJob: 'Orvelle特邀讲师团',
    summary: '经济、法律、心理、沟通，名家名师为房产人开设的通识公开课。',
    promo: { lead: '跳出销售看销售。', points: ['宏观经济与楼市周期', '合同法与物权法常识', '沟通心理学'], audience: '希望拓宽视野的房产从业者' },
    media: ['objection.mp3', 'wechat.mp3'],
    lessons: [
      ['楼市周期的经济学', 1680, VIDEO, '利率、人口、土地与楼市周期的关系，一堂课读懂房价的长期逻辑。'],
      ['物权法与房屋买卖', 1450, AUDIO, '所有权、抵押权与居住权，房屋买卖背后的法律关系。'],
      ['沟通中的心理学', 1320, AUDIO, '锚定效应、损失厌恶与从众心理在销售沟通中的应用。'],
      ['城市更新与旧改机会', 1510, VIDEO, '城市更新政策下的旧改项目，以及经纪人的业务机会。'],
      ['好文案的秘密', 1190, AUDIO, '房源描述、朋友圈文案、楼书文字，好文案的三个要素。'],
    ],
  },
  {
    id: HEADLINE_COLUMN_ID,
    channel: 3,
    title: '房产头条',
    cover: 'headlines',
    price: 0,
    playCount: 48210,
    author: 'Orvelle新闻台',
    authorJob: '每日楼市播报',
    summary: '每天五分钟，听懂当天最重要的楼市新闻与政策变化。',
    promo: { lead: '每天五分钟，楼市大事不错过。', points: ['政策解读', '市场数据', '行业动态'], audience: '所有房产从业者' },
    media: ['headline-policy.mp3', 'headline-market.mp3'],
    lessons: [
      [
        '多地优化限购政策，改善型需求迎来窗口期',
        312,
        AUDIO,
        '近期多个城市相继调整限购政策，放宽非户籍家庭购房条件，并下调二套房首付比例。本期解读这些调整对改善型客户意味着什么：哪些客户现在出手更划算，置业顾问该如何把政策讲清楚、讲准确，以及在带看和谈判中如何避免夸大政策效果、给客户留下不专业的印象。',
      ],
      ['五年期LPR下调，月供能省多少', 286, AUDIO, '以一百万元、三十年期贷款为例，算一算这次利率调整后月供的变化。'],
      ['一季度重点城市新房成交数据出炉', 298, AUDIO, '成交面积、均价与去化周期，一季度市场的冷与热。'],
      ['二手房挂牌量创新高，议价空间变大', 275, AUDIO, '挂牌量上升意味着买方市场，经纪人该如何调整带看与议价策略。'],
      ['公积金贷款额度提高', 264, AUDIO, '多地提高公积金贷款最高额度，并支持提取公积金支付首付。'],
      ['保障性住房建设提速', 301, AUDIO, '保障性住房与商品住房的关系，对刚需市场的影响。'],
      ['房企销售榜单：前十名座次变化', 289, AUDIO, '百强房企销售数据解读，头部房企的推盘节奏。'],
      ['存量房交易“带押过户”全面推开', 270, AUDIO, '带押过户怎么办、能省多少时间与费用，经纪人必须掌握的新流程。'],
      ['租赁市场新规：押金与租期', 255, AUDIO, '住房租赁条例对押金、租期与租金涨幅的新规定。'],
      ['本周楼市一句话回顾', 240, AUDIO, '用十句话回顾本周最重要的楼市新闻。'],
    ],
  },
  {
    id: 28,
    channel: 3,
    title: '房产快讯',
    cover: 'flash',
    price: 0,
    playCount: 27654,
    author: 'Orvelle新闻台',
    authorJob: '政策与市场速递',
    summary: '重要政策出台当天就解读，三分钟掌握变化要点。',
    promo: { lead: '政策一出台，解读就到。', points: ['当天出台的重要政策', '对客户的影响', '给经纪人的建议'], audience: '需要第一时间掌握政策的经纪人' },
    media: ['headline-policy.mp3', 'headline-market.mp3'],
    lessons: [
      ['快讯：首套房贷利率下限调整', 180, AUDIO, '首套房贷利率下限调整的要点与适用范围。'],
      ['快讯：契税优惠延续', 165, AUDIO, '契税优惠政策延续执行，哪些购房者可以享受。'],
      ['快讯：新房预售资金监管新规', 198, VIDEO, '预售资金监管办法调整，对购房者意味着更多保障。'],
      ['快讯：人才购房补贴扩围', 172, AUDIO, '人才购房补贴的条件与申请流程。'],
      ['快讯：老旧小区加装电梯补助', 160, AUDIO, '加装电梯补助政策，对老小区二手房价格的影响。'],
      ['快讯：房屋养老金试点', 188, AUDIO, '房屋养老金制度试点城市与资金来源。'],
    ],
  },
];

// Thirty everyday situations, each practised at four levels.
const DRILLS = [
  '电话邀约的开场白', '第一次见面的自我介绍', '听懂客户的购房动机', '预算与首付的摸底', '带看前的准备',
  '样板间的讲解', '小区环境的介绍', '学区与配套的讲法', '户型优缺点的说法', '面对比价的客户',
  '客户说再考虑考虑', '家人意见不一致', '约业主面谈', '报价与还价', '定金的收取',
  '贷款方案的讲解', '税费的计算', '签约前的确认', '交房与验房', '老客户回访',
  '朋友圈的房源文案', '短视频的开头三秒', '直播看房的互动', '门店晨会的分享', '新人带看的复盘',
  '投诉的处理', '被拒绝之后的跟进', '节假日的客户维护', '月底冲刺的节奏', '一天工作的复盘',
];
/**
 * The outer loop of the drill column: all thirty drills run at one level before the next level
 * starts.
 */
const LEVELS = ['入门', '进阶', '实战', '复盘'];

// Pushed after the literal entries, so it takes the highest sort_order of this array. The title
// number is round * 30 + i + 1: the first drill of the second level has round 1 and i 0 and
// becomes number 31, and the last is 3 * 30 + 29 + 1 = 120. The duration of 0 is never stored,
// because lessonMedia uses the file's length for audio. Ten files divide thirty drills evenly, so
// a drill plays the same file at all four levels.
COLUMNS.push({
  id: LONG_COLUMN_ID,
  channel: 1,
  title: '房产销售每日一练',
  cover: 'daily-drill',
  price: 0,
  playCount: 16480,
  author: 'Orvelle编辑部',
  authorJob: '销售基本功训练营',
  summary: '一百二十个工作中天天遇到的场景，每天一练，三分钟听完，当天就能用上。',
  promo: {
    lead: '销售的基本功，是一天一天练出来的。',
    points: ['三十个高频场景，从邀约到复盘', '入门、进阶、实战、复盘四个层次', '每讲三分钟，通勤路上就能听完'],
    audience: '想把基本功练扎实的置业顾问与经纪人',
  },
  media: ['reception.mp3', 'grading.mp3', 'objection.mp3', 'closing.mp3', 'viewing.mp3', 'loan.mp3', 'tax.mp3', 'wechat.mp3', 'store.mp3', 'motto-mindset.mp3'],
  lessons: LEVELS.flatMap((level, round) =>
    DRILLS.map((drill, i): LessonSeed => [
      `第${round * DRILLS.length + i + 1}练 · ${drill}（${level}）`,
      0,
      AUDIO,
      `${level}篇：用三分钟练一练${drill}，听完就能用在今天的工作里。`,
    ]),
  ),
});

/**
 * Builds the description stored in the column's cover field. The number of lessons and the trial
 * are taken from the seed entry, so the text follows the data: column 1, with eight lessons and a
 * trial of 2, promises eight lessons with the first two free to try. The summary is not part of it
 * and is stored as written, with its own tags.
 */
function coverHtml(c: ColumnSeed): string {
  // Replaces the four characters with numeric references in a single pass, so the ampersand of a
  // new reference is not escaped again: & becomes &#38; once. The tags in the templates below stay
  // outside the calls, because escaping them would show them as text.
  const esc = (s: string) => s.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  return [
    `<h3>${esc(c.title)}</h3>`,
    `<p>${esc(c.promo.lead)}</p>`,
    `<p><strong>你将学到</strong></p>`,
    `<ul>${c.promo.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>`,
    `<p><strong>讲师</strong>：${esc(c.author)}，${esc(c.authorJob)}</p>`,
    `<p><strong>适合人群</strong>：${esc(c.promo.audience)}</p>`,
    c.price > 0 ? `<p>共${c.lessons.length}讲，一次购买永久收听，前${c.trial ?? 0}讲可免费试听。</p>` : `<p>共${c.lessons.length}讲，全部免费收听。</p>`,
  ].join('');
}

/**
 * INTERNAL links carry the id of a column in COLUMNS, so removing or renumbering columns 1, 3 or 5
 * means editing this list too. The index over the whole list becomes sort_order; the single entry
 * of location 2 therefore gets 3, which still keeps the order within each location.
 */
const ADS = [
  { location: 1, img: 'ad-activity', type: 'OUTSIDE', link: '/html/orvelle_footer/activity1.html' },
  { location: 1, img: 'ad-gold-30', type: 'INTERNAL', link: 'widget://index/course_detail.html?columnId=1' },
  { location: 1, img: 'ad-luxury', type: 'INTERNAL', link: 'widget://index/course_detail.html?columnId=5' },
  { location: 2, img: 'ad-banner', type: 'INTERNAL', link: 'widget://index/course_detail.html?columnId=3' },
];

/**
 * Feeds the first entry of COUPONS. The amount uses the same unit as the prices, so 1000 is ten
 * yuan.
 */
export const REGISTER_COUPON = { name: '新人注册礼券', money: 1000, validDays: 30 };

/**
 * The kind and valid_days values are also used as selectors. seedMe names every coupon of kind
 * register in the welcome message, and the seed below hands the demo member the register coupon
 * and whichever coupon is valid for 60 days. Giving another coupon 60 days would hand that one out
 * as well.
 */
const COUPONS = [
  { code: null, name: REGISTER_COUPON.name, money: REGISTER_COUPON.money, min_spend: 0, kind: 'register', valid_days: REGISTER_COUPON.validDays, remain: 0 },
  { code: 'ORV3019900', name: '满199减30元', money: 3000, min_spend: 19900, kind: 'general', valid_days: 60, remain: 500 },
  { code: 'ORV5', name: '课程体验券', money: 500, min_spend: 0, kind: 'general', valid_days: 15, remain: 1000 },
];

const DAY = 86_400_000;

/** The file and duration of each lesson: audio lessons take the column's files in turn and last as long as them. */
function lessonMedia(c: ColumnSeed, lengths: Record<string, number>): { file: string; duration: number }[] {
  // Counts audio lessons only, so a video in between does not use up a file. Column 1 has four
  // files and five audio lessons among its eight: they get reception, grading, objection, closing
  // and then reception again.
  let audio = 0;
  return c.lessons.map(([title, duration, mediaType]) => {
    // The returned array keeps an entry for videos too, since the caller matches it to the lessons
    // by index.
    if (mediaType !== AUDIO) return { file: '', duration };
    // The remainder wraps around to the first file. A column with audio lessons needs at least one
    // file: with an empty list the index is NaN, the file is undefined, and the check below
    // throws.
    const file = c.media[audio++ % c.media.length];
    // Without this check a misspelt file name would give a duration of NaN. The call happens
    // inside the seed's transaction, so throwing here also undoes the columns already inserted.
    if (!Object.hasOwn(lengths, file)) throw new Error(`lesson "${title}" names ${file}, which the sample media does not have`);
    // Stored in whole seconds; the test rounds the sample's length in the same way before
    // comparing.
    return { file, duration: Math.round(lengths[file]) };
  });
}

/**
 * Fills an empty, migrated database in two stages: the catalogue and the demo member in one
 * transaction, then the history that reads those rows back. Columns are inserted with fixed ids
 * and no conflict handling, so to seed again, reset the schema first, as the test does. All dates
 * are offsets from now, which a caller can pass in to get repeatable timestamps.
 */
export async function seed(db: Kysely<Database>, now: Date = new Date()): Promise<void> {
  // Negative offsets lie in the past: iso(-60) is sixty times 24 hours before now. The function is
  // also passed to seedListen and seedVideo, so their dates count from the same moment.
  const iso = (offsetDays: number) => new Date(now.getTime() + offsetDays * DAY).toISOString();
  // Read once and shared by lessonMedia and seedListen, so both see the same lengths.
  const lengths = sampleLengths();
  // Either all of these rows are committed or none. After an error in here the columns table is
  // still empty, and isEmpty keeps returning true. Helpers called inside must receive tx, because
  // the rows are not visible through db until the commit.
  await db.transaction().execute(async (tx) => {
    // Raised inside the object literal below, where sort_order is evaluated before created_at. The
    // first column therefore gets sort_order 0 and a date 119 days back, the second gets 1 and 118
    // days. Swapping the two properties would shift the dates by a day.
    let order = 0;
    for (const c of COLUMNS) {
      // The id is given explicitly instead of being drawn from the sequence, which is why
      // resyncSequences has to run later.
      await tx
        .insertInto('columns')
        .values({
          id: c.id,
          channel_id: c.channel,
          title: c.title,
          thumbnail: `/media/covers/${c.cover}.svg`,
          price: c.price,
          play_count: c.playCount,
          author: c.author,
          author_job: c.authorJob,
          summary: c.summary,
          cover: coverHtml(c),
          sort_order: order++,
          created_at: iso(-120 + order),
        })
        .execute();
      // Parallel to c.lessons: entry i belongs to lesson i.
      const media = lessonMedia(c, lengths);
      // Lesson ids are left to the database, so later steps must look lessons up. Plays fall with
      // the position: for column 1, 12580 / 2 gives 6290 for the first lesson and 12580 / 3 rounds
      // to 4193 for the second. In a paid column surround is 0 for the trial lessons and 1 from
      // index trial onwards, so column 1 with a trial of 2 protects its third lesson and those
      // after it. Without a trial, every lesson of a paid column would be protected.
      await tx
        .insertInto('lessons')
        .values(
          c.lessons.map(([title, , mediaType, summary], i) => ({
            column_id: c.id,
            title,
            duration: media[i].duration,
            media_file: media[i].file,
            play_count: Math.round(c.playCount / (i + 2)),
            summary,
            media_type: mediaType,
            surround: c.price > 0 && i >= (c.trial ?? 0) ? 1 : 0,
            sort_order: i,
            created_at: iso(-100 + i),
          })),
        )
        .execute();
    }
    await seedListen(tx, lengths, iso);
    // Must follow the lesson inserts, because it updates the non-audio lessons it finds in the
    // table at this point. It adds its own column only after that pass, so the files chosen there
    // are not overwritten.
    await seedVideo(tx, iso);

    await tx
      .insertInto('advertisements')
      .values(ADS.map((a, i) => ({ location: a.location, img_url: `/media/covers/${a.img}.svg`, type: a.type, link: a.link, sort_order: i })))
      .execute();

    // Comes before the member's coupons, which are built from the rows read back from this table.
    await tx.insertInto('coupons').values(COUPONS.map((c) => ({ ...c, created_at: iso(-90) }))).execute();

    // The 300 coins are written straight to the balance here. seedOrders later enters them in the
    // ledger as a single change dated at this created_at, so that the ledger adds up to the
    // balance.
    const member = await tx
      .insertInto('members')
      .values({
        mobile: DEMO_MOBILE,
        nickname: '王经理',
        sex: '男',
        education: '本科',
        birthday: '1986-05-18T00:00:00',
        company: '安居房产经纪有限公司',
        prop: '{}',
        coins: 300,
        created_at: iso(-60),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Amounts and dates match the two purchase messages in seedMe, 40 and 20 days back, and the
    // prices in COLUMNS. A change to one of them needs the same change in the others.
    await tx
      .insertInto('purchases')
      .values([
        { member_id: member.id, column_id: 1, price_paid: 19900, created_at: iso(-40) },
        { member_id: member.id, column_id: 6, price_paid: 4900, created_at: iso(-20) },
      ])
      .execute();

    // The ids were assigned by the database, so they are read back together with the fields the
    // filter needs.
    const coupons = await tx.selectFrom('coupons').select(['id', 'kind', 'valid_days']).execute();
    // Two of the three coupons pass the filter; the 15-day one stays out. Both were received ten
    // days ago, so the validity is reduced by ten: the 30-day coupon expires in 20 days and the
    // 60-day one in 50. The latter is not of kind register, which makes it a candidate for the
    // reminder in seedMe.
    await tx
      .insertInto('member_coupons')
      .values(
        coupons
          .filter((c) => c.kind === 'register' || c.valid_days === 60)
          .map((c) => ({ member_id: member.id, coupon_id: c.id, state: 'unused', received_at: iso(-10), expires_at: iso(c.valid_days - 10), used_at: null })),
      )
      .execute();

    // Lowest sort_order first, so this is the lesson listed first under the headline column. If
    // there is none, the throw rolls back the whole transaction.
    const firstHeadline = await tx
      .selectFrom('lessons')
      .select('id')
      .where('column_id', '=', HEADLINE_COLUMN_ID)
      .orderBy('sort_order')
      .executeTakeFirstOrThrow();
    // The ctype tells what ref_id points to, here the id of a lesson.
    await tx.insertInto('collections').values({ member_id: member.id, ctype: COLLECT_LESSON, ref_id: firstHeadline.id, created_at: iso(-5) }).execute();
    await seedComments(tx, now, member.id);
  });
  // From here on the helpers use db and find the member by mobile number, so the transaction must
  // have committed. seedOrders goes before seedMe, which keeps the ledger rows in the order of the
  // running balance: 300, then 400 after the reward, then 300 after the tip.
  await seedOrders(db, now, DEMO_MOBILE);
  await seedRewards(db, now);
  // Reads column titles, the register coupons and the member's unused coupons to word its
  // messages, so all of those must be stored already. It opens a transaction of its own.
  await seedMe(db, now, DEMO_MOBILE);
  await seedNotes(db, now, DEMO_MOBILE);
  await seedCouponCodes(db, now);
  // Draws only on lessons that have a media file, so it depends on the files set by lessonMedia
  // and seedVideo.
  await seedPlays(db, now, DEMO_MOBILE);
  // Runs after the inserts into the tables it lists, because it takes the highest id present at
  // that moment.
  await resyncSequences(db);
  await seedSearch(db);
}

/** After rows with explicit ids, PostgreSQL's id sequences must move past them. */
async function resyncSequences(db: Kysely<Database>): Promise<void> {
  // The statement below uses functions specific to PostgreSQL, so with any other adapter there is
  // nothing to do.
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  // A table that the seed starts filling with explicit ids has to be added here. Listing a table
  // whose ids came from its sequence does no harm, since the result is still one past its highest
  // id.
  for (const table of ['columns', 'lessons', 'members', 'advertisements', 'coupons', 'member_coupons', 'purchases', 'collections']) {
    // The final false makes the next insert receive exactly this value: with a highest id of 33 it
    // gets 34. On an empty table coalesce supplies 0, so numbering starts at 1. Without the call,
    // the sequence could hand out an id that a seeded row already has. The table name appears once
    // as a text argument and once as a quoted identifier, hence the two ways of inserting it.
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}

/** True when the database holds no catalogue yet. */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  // Only the columns table is consulted, so members or other rows on their own do not count as a
  // catalogue. One row is enough to decide.
  const row = await db.selectFrom('columns').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}
