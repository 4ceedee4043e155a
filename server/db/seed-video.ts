// The video lessons of the demo catalogue: every video lesson plays one of the sample videos and
// lasts as long as it, and a free column starts with two short videos that follow each other.

import type { Transaction } from 'kysely';
import { sampleLengths, sampleVideoLengths } from '../media/lesson-files.ts';
import type { Database } from './schema.ts';

/** The free column whose first two lessons are short videos, one after the other. */
export const VIDEO_COLUMN_ID = 33;

/** Taken in turn by the video lessons of the other columns. */
const LESSON_VIDEOS = ['video-reception.mp4', 'video-sandtable.mp4', 'video-signing.mp4', 'video-market.mp4'];

const VIDEO_COLUMN_LESSONS: Array<{ title: string; file: string; mediaType: string; summary: string }> = [
  { title: '带看第一分钟', file: 'video-first-minute.mp4', mediaType: 'video/mp4', summary: '进门之前先问一句：今天最想看什么？第一分钟定下整场带看的方向。' },
  { title: '带看路线怎么排', file: 'video-route.mp4', mediaType: 'video/mp4', summary: '最想推荐的房子放在第二或第三套，前面的房子用来做对比。' },
  { title: '带看之后：约好下一次', file: 'viewing.mp3', mediaType: 'audio/mpeg', summary: '离开之前约好下一次见面的时间，带看才算真正结束。' },
];

function lengthOf(lengths: Record<string, number>, file: string): number {
  if (!Object.hasOwn(lengths, file)) throw new Error(`the sample media has no ${file}`);
  return Math.round(lengths[file]);
}

export async function seedVideo(tx: Transaction<Database>, iso: (offsetDays: number) => string): Promise<void> {
  const videos = sampleVideoLengths();
  const audio = sampleLengths();
  const rows = await tx.selectFrom('lessons').select('id').where('media_type', '<>', 'audio/mpeg').orderBy('column_id').orderBy('sort_order').execute();
  for (const [i, row] of rows.entries()) {
    const file = LESSON_VIDEOS[i % LESSON_VIDEOS.length];
    await tx.updateTable('lessons').set({ media_file: file, duration: lengthOf(videos, file) }).where('id', '=', row.id).execute();
  }

  await tx
    .insertInto('columns')
    .values({
      id: VIDEO_COLUMN_ID,
      channel_id: 1,
      title: '带看实拍课',
      thumbnail: '/media/covers/viewing-video.svg',
      price: 0,
      play_count: 8630,
      author: '周可',
      author_job: '资深二手房经纪人',
      summary: '跟着镜头走一遍带看：第一分钟怎么开场，路线怎么排，离开之前怎么约下一次。',
      cover:
        '<h3>带看实拍课</h3><p>两段短视频加一节音频，把一次带看从头走到尾。</p><p><strong>你将学到</strong></p><ul><li>带看第一分钟的开场</li><li>带看路线的排法</li><li>带看之后的跟进</li></ul><p>共3讲，全部免费收听。</p>',
      sort_order: 1000,
      created_at: iso(-15),
    })
    .execute();
  await tx
    .insertInto('lessons')
    .values(
      VIDEO_COLUMN_LESSONS.map((l, i) => ({
        column_id: VIDEO_COLUMN_ID,
        title: l.title,
        duration: lengthOf(l.mediaType === 'audio/mpeg' ? audio : videos, l.file),
        media_file: l.file,
        play_count: Math.round(8630 / (i + 2)),
        summary: l.summary,
        media_type: l.mediaType,
        surround: 0,
        sort_order: i,
        created_at: iso(-15 + i),
      })),
    )
    .execute();
}
