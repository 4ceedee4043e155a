// Parameter and answer schemas shared by the areas.

import { Type } from '@sinclair/typebox';

/**
 * The anchors make the pattern cover the whole text, so a number with +86 in front, a space or a
 * dash is refused.
 */
export const Mobile = Type.String({ pattern: '^1[0-9]{10}$' });
/**
 * The upper bound is the largest signed 32-bit integer.
 */
export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
/**
 * With the PageSize limit of 100, a row offset worked out from the two stays under 100 million,
 * far inside the safe integers.
 */
export const Page = Type.Integer({ minimum: 1, maximum: 1000000 });
export const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
/** A free-form short text field of a form. */
export const Short = (maxLength = 256) => Type.String({ maxLength });

/**
 * No property is wrapped in Type.Optional, so an object lacking any of them does not match.
 */
export const ColumnSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  thumbnail: Type.String(),
  price: Type.Integer(),
  playCount: Type.Integer(),
  author: Type.String(),
  authorJob: Type.String(),
  summary: Type.String(),
  cover: Type.String(),
  channel: Type.Integer(),
  collected: Type.Boolean(),
});

export const LessonSchema = Type.Object({
  id: Type.Integer(),
  columnId: Type.Integer(),
  title: Type.String(),
  duration: Type.Integer(),
  playCount: Type.Integer(),
  summary: Type.String(),
  mediaType: Type.String(),
  surround: Type.Boolean(),
  collected: Type.Boolean(),
});

export const AdSchema = Type.Object({
  id: Type.Integer(),
  location: Type.Integer(),
  imgUrl: Type.String(),
  type: Type.String(),
  link: Type.String(),
});

export const StatusSchema = Type.Object({ statusCode: Type.Integer(), message: Type.String() });

/** Paging is optional: page alone means pages of 10, pageSize alone means the first page. */
/**
 * The page a list request asks for, never larger than the cap: a request without paging gets the
 * first `cap` rows, so that nobody can have a whole catalogue built into one answer.
 */
export function pagingOf(page: number | undefined, pageSize: number | undefined, cap: number, otherwise = 10): { page: number; pageSize: number } {
  if (page === undefined && pageSize === undefined) return { page: 1, pageSize: cap };
  return { page: page ?? 1, pageSize: Math.min(pageSize ?? otherwise, cap) };
}
