// Emoji filter for every text field and text area of a page, also those added later:
// one delegated listener on the document catches them all.

// Tried in this order at each position, so an emoji with its selector or joiner goes as one unit.
const EMOJI = new RegExp(
  [
    '[\\u{1F000}-\\u{1FBFF}][\\u200D\\uFE0F]?',
    '[0-9*#]\\uFE0F\\u20E3',
    '[0-9#]\\u20E3',
    '[\\u203C-\\u3299]\\uFE0F\\u200D?',
    '[\\u2122-\\u2B55]',
    '[\\u303D\\u3030\\u00A9\\u00AE]',
  ].join('|'),
  'gu',
);

const TEXT_TYPES = new Set(['text', 'search', 'tel', 'url', 'email', 'password', '']);

/** The text without any of the filtered sequences. */
export function stripEmoji(text: string): string {
  return text.replace(EMOJI, '');
}

function isTextField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && TEXT_TYPES.has((target.getAttribute('type') ?? '').toLowerCase());
}

function filterField(field: HTMLInputElement | HTMLTextAreaElement): void {
  const value = field.value;
  const cleaned = stripEmoji(value);
  if (cleaned === value) return;
  let caret: number | null = null;
  try {
    caret = field.selectionEnd;
  } catch {
    caret = null;
  }
  field.value = cleaned;
  // Keep the caret where the member was typing, minus what went before it.
  if (caret !== null && field.ownerDocument.activeElement === field) {
    const at = stripEmoji(value.slice(0, caret)).length;
    try {
      field.setSelectionRange(at, at);
    } catch {
      // Some field types have no selection.
    }
  }
}

function onInput(event: Event): void {
  // While an input method composes, its text is not final; compositionend filters it.
  if ((event as InputEvent).isComposing) return;
  if (isTextField(event.target)) filterField(event.target);
}

function onCompositionEnd(event: Event): void {
  if (isTextField(event.target)) filterField(event.target);
}

const installed = new WeakSet<Document>();

export function filteremoji(): void {
  const doc = document;
  if (installed.has(doc)) return;
  installed.add(doc);
  doc.addEventListener('input', onInput, true);
  doc.addEventListener('compositionend', onCompositionEnd, true);
}
