// Rewards on lessons: the free like (once per member, lesson and day) and the counts and givers
// of every kind. Paid rewards are orders of the order engine; only paid ones count.

import type { Kysely } from 'kysely';
import { RewardKinds, type RewardCounts, type RewardKind } from '../../protocol/commerce.ts';
import type { Database } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';

export const LikeTexts = {
  done: '点赞成功!',
  again: '今天已经赞过这一节了，明天再来吧',
  noLesson: '章节不存在',
} as const;

/** How many givers the list names, newest first. */
export const GIVERS_SHOWN = 50;

const chinaDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

export function rewardTypeOf(kind: string): number | undefined {
  return RewardKinds.find((k) => k.kind === kind)?.rewardType;
}

/** A giver as others see them: the nickname, or the number with its middle hidden. */
export function giverName(nickname: string, mobile: string): string {
  const name = nickname.trim();
  if (name) return name;
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '匿名用户';
}

export class RewardService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {}

  async price(kind: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('reward_prices').select('money').where('kind', '=', kind).executeTakeFirst();
    return row?.money;
  }

  /** Counts a like; refused when the member liked the lesson today already (the table's key decides). */
  async like(memberId: number, columnId: number, lessonId: number): Promise<void> {
    const lesson = await this.db.selectFrom('lessons').select(['id', 'column_id']).where('id', '=', lessonId).executeTakeFirst();
    if (!lesson || lesson.column_id !== columnId) throw new HttpError(400, LikeTexts.noLesson);
    const now = this.now();
    const result = await this.db
      .insertInto('lesson_likes')
      .values({ member_id: memberId, lesson_id: lessonId, day: chinaDay.format(now), created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['member_id', 'lesson_id', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) !== 1) throw new HttpError(409, LikeTexts.again);
  }

  async counts(lessonId: number): Promise<RewardCounts> {
    const counts: RewardCounts = { zan: 0, guzhang: 0, xianhua: 0, lipao: 0 };
    const likes = await this.db
      .selectFrom('lesson_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('lesson_id', '=', lessonId)
      .executeTakeFirst();
    counts.zan = Number(likes?.n ?? 0);
    const paid = await this.db
      .selectFrom('orders')
      .select(['reward_type', (eb) => eb.fn.countAll<number>().as('n')])
      .where('lesson_id', '=', lessonId)
      .where('kind', '=', 'reward')
      .where('state', '=', 'paid')
      .groupBy('reward_type')
      .execute();
    for (const row of paid) {
      const kind = RewardKinds.find((k) => k.rewardType === Number(row.reward_type))?.kind;
      if (kind) counts[kind] = Number(row.n);
    }
    return counts;
  }

  /** The names of the latest givers of one kind, each once, as one plain line. */
  async givers(lessonId: number | undefined, kind: RewardKind): Promise<string> {
    if (lessonId === undefined) return '';
    const rows =
      kind === 'zan'
        ? await this.db
            .selectFrom('lesson_likes as l')
            .innerJoin('members as m', 'm.id', 'l.member_id')
            .select(['m.id', 'm.nickname', 'm.mobile', (eb) => eb.fn.max('l.id').as('last')])
            .where('l.lesson_id', '=', lessonId)
            .groupBy(['m.id', 'm.nickname', 'm.mobile'])
            .orderBy('last', 'desc')
            .limit(GIVERS_SHOWN)
            .execute()
        : await this.db
            .selectFrom('orders as o')
            .innerJoin('members as m', 'm.id', 'o.member_id')
            .select(['m.id', 'm.nickname', 'm.mobile', (eb) => eb.fn.max('o.id').as('last')])
            .where('o.lesson_id', '=', lessonId)
            .where('o.kind', '=', 'reward')
            .where('o.state', '=', 'paid')
            .where('o.reward_type', '=', rewardTypeOf(kind) ?? -1)
            .groupBy(['m.id', 'm.nickname', 'm.mobile'])
            .orderBy('last', 'desc')
            .limit(GIVERS_SHOWN)
            .execute();
    return rows.map((r) => giverName(r.nickname, r.mobile)).join('、');
  }
}
