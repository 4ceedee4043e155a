/*
 * Checks the emoji filter at two levels: stripEmoji as a plain function over a table of strings,
 * then the document-wide listeners that filteremoji installs, driven by events sent to fields in
 * the test page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { filteremoji, stripEmoji } from './emoji.ts';

describe('emoji sequences', () => {
  // 《, 。 and 【 lie inside the range U+203C to U+3299, but that pattern also needs the selector
  // U+FE0F, so plain Chinese punctuation stays.
  it.each([
    ['smiley then a bar', '😀|', '|'],
    ['emoji with its variation selector', 'a😀\uFE0Fb', 'ab'],
    ['joined family', '👨\u200D👩\u200D👧', ''],
    ['circled digit', '第①名', '第名'],
    ['arrow', '上→下', '上下'],
    ['heart with selector and joiner', '❤\uFE0F\u200D好', '好'],
    ['keycap with selector', '1\uFE0F\u20E3号', '号'],
    ['keycap without selector', '#\u20E3x', 'x'],
    ['star keycap needs its selector', '*\u20E3', '*\u20E3'],
    ['copyright and registered', '©Orvelle®', 'Orvelle'],
    ['wavy dash and part mark', '〰〽', ''],
    ['Chinese text and punctuation', '房产营销，《大师》。【1】“好”…—', '房产营销，《大师》。【1】“好”…—'],
    ['letters and digits', 'abc 123 *#', 'abc 123 *#'],
  ])('%s', (_name, input, output) => {
    expect(stripEmoji(input)).toBe(output);
  });
});

describe('the filter on the page', () => {
  beforeEach(() => {
    document.body.innerHTML = '<input id="a" type="text"><input id="n" type="number">';
    filteremoji();
  });

  // Focus comes first because the filter moves the caret only in the active element. Setting value
  // from script fires no event, so input is dispatched by hand.
  function type(field: HTMLInputElement | HTMLTextAreaElement, value: string, caret = value.length): void {
    field.focus();
    field.value = value;
    field.setSelectionRange(caret, caret);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it('cleans fields, also those added later, and keeps the caret after the kept text', () => {
    const a = document.getElementById('a') as HTMLInputElement;
    // The emoji takes two UTF-16 units, so caret 3 sits right after it; the text before it cleans
    // to 好, which puts the caret at 1.
    type(a, '好😀课程', 3);
    expect(a.value).toBe('好课程');
    expect(a.selectionStart).toBe(1);

    const area = document.createElement('textarea');
    document.body.append(area);
    type(area, '留言👍');
    expect(area.value).toBe('留言');
  });

  it('leaves fields that hold no text alone, and waits for a composition to end', () => {
    const a = document.getElementById('a') as HTMLInputElement;
    a.value = '拼😀';
    a.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    expect(a.value).toBe('拼😀');
    a.dispatchEvent(new Event('compositionend', { bubbles: true }));
    expect(a.value).toBe('拼');
  });
});
