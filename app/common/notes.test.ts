/*
 * Runs show_this_note and delNoteStorage against the fake host, reading the outcome from the
 * sheets, toasts, opened windows and sent events it records, and from localStorage.
 */
import { describe, expect, it } from 'vitest';
import type { FakeHost } from '../../testing/fake-host.ts';
import { useFakeHost } from '../../testing/hooks.ts';
import { delNoteStorage, show_this_note } from './notes.ts';

let host: FakeHost;

useFakeHost((h) => (host = h));

describe('the "笔记" control', () => {
  // The last three columns are the expected sheets, toasts and opened URLs; just one is filled per
  // row, because each guard returns before the next step.
  it.each<[string, boolean, unknown, string[], string[], string[]]>([
    ['signed out', false, 12, ['您还没有登录,请问您现在登录吗?'], [], []],
    ['no lesson chosen', true, undefined, [], ['请选择笔记的章节!'], []],
    ['a lesson', true, 12, [], [], ['widget://index/note_input.html?lessonId=12']],
  ])('%s', (_name, signedIn, lessonId, sheets, toasts, opened) => {
    if (signedIn) localStorage.setItem('is_Login', 'str-1');
    show_this_note(lessonId);
    expect(host.sheets.map((s) => s.params.title)).toEqual(sheets);
    expect(host.toasts.map((t) => t.msg)).toEqual(toasts);
    expect(host.opened.map((w) => w.url)).toEqual(opened);
    // The window's video pauses only when the editor opens.
    expect(host.sent.some((s) => s.name === 'movie_pause')).toBe(opened.length > 0);
  });
});

describe('delNoteStorage', () => {
  it('removes the stored notes and nothing else', () => {
    // Only note1 and note42 have digits alone after the prefix; "note" stays because its rest is
    // empty and the pattern needs at least one digit.
    for (const key of ['note1', 'note42', 'note', 'notebook', 'note_x', 'lesson1']) localStorage.setItem(key, 'str-x');
    delNoteStorage();
    expect(Object.keys(localStorage).sort()).toEqual(['lesson1', 'note', 'note_x', 'notebook']);
  });
});
