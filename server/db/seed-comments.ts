// Demo comments on the popular columns: members who bought them, the authors' replies, likes.

import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

const DAY = 86_400_000;

/** Column 6 has exactly this many entries (replies counted): one page without "查看更多". */
export const EIGHT_COMMENTS_COLUMN_ID = 6;
/** Column 1 has more than one page of comments. */
export const MANY_COMMENTS_COLUMN_ID = 1;

/**
 * bought lists column ids, and each one found becomes a purchase row at the column's current
 * price.
 */
interface Commenter {
  mobile: string;
  nickname: string;
  company: string;
  /** Columns bought before writing. */
  bought: number[];
}

/**
 * The position in this list is the member's identity in THREADS: 6 there means the seventh entry.
 * Add new commenters at the end, because inserting or reordering shifts every author, reply and
 * like.
 */
const COMMENTERS: Commenter[] = [
  { mobile: '13600010001', nickname: '链家小周', company: '链家地产', bought: [1, 4] },
  { mobile: '13600010002', nickname: '置业顾问李娜', company: '万科城售楼处', bought: [1, 6] },
  { mobile: '13600010003', nickname: '老张说房', company: '我爱我家', bought: [1, 6, 4] },
  { mobile: '13600010004', nickname: '新盘销冠Amy', company: '碧桂园凤凰城', bought: [1] },
  { mobile: '13600010005', nickname: '二手房阿杰', company: '中原地产', bought: [6, 4] },
  { mobile: '13600010006', nickname: '店长刘洋', company: '德佑房产', bought: [1, 6] },
  { mobile: '13600010007', nickname: '陈志远', company: '志远房产学院', bought: [1] },
  { mobile: '13600010008', nickname: '税费小能手', company: '贝壳找房', bought: [6] },
];

/** [commenter index, text, replies as [commenter index, text], likers by commenter index ('demo' for the demo member)]. */
type Thread = [number, string, Array<[number, string]>, Array<number | 'demo'>];

/**
 * Keyed by column id, with the threads of a column listed oldest first. Column 6 has six comments
 * and two replies, which makes the eight entries promised above; column 1 has twelve and three, so
 * fifteen. A liker may appear only once per thread, as comment_votes takes one row per member and
 * comment.
 */
const THREADS: Record<number, Thread[]> = {
  1: [
    [0, '讲盘五步法太实用了，昨天照着练了一遍，客户自己说出了“就这套吧”，当场交了定金。', [[6, '恭喜开单！第四步“让客户自己总结”是关键，坚持用。']], [1, 2, 3, 'demo']],
    [1, '客户分级那节我反复听了三遍，以前什么客户都跟，现在A类客户每天跟，C类一周一次，效率高多了。', [], [0, 5]],
    [2, '做了八年二手房，还是第一次有人把逼定讲得这么不“逼”，七种说法我抄在笔记本上了。', [], [0, 1, 3, 5]],
    [3, '案场接待的黄金三分钟，建议新人都去听，递水、第一句话、带去沙盘的路线都讲到了。', [], [1]],
    [5, '给门店十几个经纪人都买了，周例会每人讲一节的心得，氛围比以前好太多。', [[6, '这个用法好，学完讲出来才真正是自己的。']], [0, 2, 'demo']],
    [0, '请问陈老师，客户说“再考虑考虑”的时候，除了课里说的，还有什么好的追问方式？', [[6, '先别急着追，问一句“您主要在考虑价格还是位置”，把模糊的顾虑变成具体的问题。']], [3]],
    [1, '签约后的转介绍那节，我照着做了老客户回访，上个月多了两组转介绍客户。', [], [2, 5]],
    [3, '节奏刚好，每节十几分钟，早上通勤路上听完一节，到售楼处就能用。', [], []],
    [2, '希望再出一期讲渠道客户维护的，现在渠道带来的客户越来越多了。', [], [0]],
    [5, '门店新人入职第一周我就让他们听前五节，少走很多弯路。', [], [1, 3]],
    [0, '第二遍听有新收获，尤其是客户带家人二次到访那部分，准备得越细越好成交。', [], []],
    [1, '价值三千的线下课内容，这里不到两百，值。', [], [2]],
  ],
  6: [
    [1, '首付比例和认定标准讲得很清楚，客户问起来终于不用再翻文件了。', [[7, '补充一句：各城市执行细则不同，签约前一定再和银行确认一次。']], [2, 5]],
    [2, '契税、增值税、个税那张表我打印贴在工位上了，算税再也不慌。', [], [1, 4, 7]],
    [4, '满五唯一的几种情况终于搞明白了，上周刚帮客户省了一笔个税。', [[7, '满五唯一看的是卖方家庭名下唯一住房，别只看房本年限。']], [1]],
    [5, '组合贷的流程讲得细，公积金那部分建议再更新一下最新额度。', [], [2]],
    [7, '客户最关心的月供测算，课里的方法很好用，现场算给客户看很有说服力。', [], [4, 5]],
    [1, '二套认定那节听完，和客户沟通的时候专业多了，客户也更信任。', [], []],
  ],
  4: [
    [0, '照着拍了三条带看短视频，有一条播放过万，来了五个咨询。', [], [2, 4]],
    [2, '朋友圈每天三条的节奏试了两周，老客户主动找我问房子的多了。', [[0, '我也在试，早上发市场行情，晚上发成交喜报，效果不错。']], [4]],
    [4, '直播那节讲得实在，不用设备多好，关键是讲清楚房子和小区。', [], [0]],
    [0, '标题怎么起那部分太有用了，以前发房源没人看，现在点赞多了。', [], []],
    [2, '建议再讲讲抖音的投放，预算不多的门店怎么投。', [], [0, 4]],
  ],
};

/**
 * The columns named in COMMENTERS and THREADS and the demo member must exist before this runs. All
 * times count back from now: members join 90 days ago, buy 60 days ago and write from 30 days ago
 * on.
 */
export async function seedComments(tx: Transaction<Database> | Kysely<Database>, now: Date, demoMemberId: number): Promise<void> {
  // Goes back whole days, then forward by minutes: at(30, 60) is 29 days and 23 hours before now.
  const at = (daysAgo: number, minutes: number) => new Date(now.getTime() - daysAgo * DAY + minutes * 60_000).toISOString();
  const ids: number[] = [];
  for (const c of COMMENTERS) {
    const row = await tx
      .insertInto('members')
      .values({ mobile: c.mobile, nickname: c.nickname, sex: '', education: '本科', birthday: '', company: c.company, prop: '{}', coins: 0, created_at: at(90, 0) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Pushed in list order, so ids[n] is the database id of COMMENTERS[n]; member() relies on
    // that.
    ids.push(row.id);
    // Prices come from the catalogue, so price_paid agrees with it. An id without a column simply
    // yields no purchase.
    const prices = await tx.selectFrom('columns').select(['id', 'price']).where('id', 'in', c.bought).execute();
    await tx
      .insertInto('purchases')
      .values(prices.map((p) => ({ member_id: row.id, column_id: p.id, price_paid: p.price, created_at: at(60, 0) })))
      .execute();
  }
  const member = (who: number | 'demo') => (who === 'demo' ? demoMemberId : ids[who]);

  // Integer-like keys are walked in ascending order, so columns are filled as 1, 4, 6 whatever
  // their order in the literal. The keys arrive as strings, hence the Number() calls below.
  for (const [columnId, threads] of Object.entries(THREADS)) {
    let count = 0;
    // Oldest first, so that ids follow time; a column's threads spread over its last weeks.
    for (let i = 0; i < threads.length; i++) {
      const [author, text, replies, likers] = threads[i];
      // Threads lie two days apart: the first is 30 days old and the twelfth 8 days. A column can
      // hold fifteen threads this way; a sixteenth would land on now, with its replies three hours
      // in the future.
      const daysAgo = 30 - i * 2;
      // vote_count is stored beside the vote rows and taken from the same likers list, so the two
      // agree. The returned id links the votes and replies to this comment.
      const top = await tx
        .insertInto('comments')
        .values({ column_id: Number(columnId), member_id: member(author), parent_id: 0, content: text, vote_count: likers.length, created_at: at(daysAgo, 0) })
        .returning('id')
        .executeTakeFirstOrThrow();
      count++;
      // An insert without rows is not valid SQL, so a thread nobody liked skips it.
      if (likers.length) {
        await tx
          .insertInto('comment_votes')
          .values(likers.map((who, k) => ({ comment_id: top.id, member_id: member(who), created_at: at(daysAgo, 60 + k) })))
          .execute();
      }
      // Replies start three hours after the comment, later than the likes, which start after one
      // hour. Each hangs directly on the top comment, so threads are one level deep.
      for (let r = 0; r < replies.length; r++) {
        const [by, reply] = replies[r];
        await tx
          .insertInto('comments')
          .values({ column_id: Number(columnId), member_id: member(by), parent_id: top.id, content: reply, vote_count: 0, created_at: at(daysAgo, 180 + r) })
          .execute();
        count++;
      }
    }
    // Written once per column from the running count, replies included.
    await tx.updateTable('columns').set({ comment_count: count }).where('id', '=', Number(columnId)).execute();
  }
}
