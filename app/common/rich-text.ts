// The only way rich text from the server enters a page: sanitised by DOMPurify first.
import DOMPurify from 'dompurify';

let hooked = false;

function hook(): void {
  if (hooked) return;
  hooked = true;
  // Links that leave the page must not get a handle on it.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node instanceof Element && node.tagName === 'A' && node.getAttribute('target')) {
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

export function sanitizeHtml(html: unknown): string {
  hook();
  return DOMPurify.sanitize(html === undefined || html === null ? '' : String(html), {
    // Fragments style themselves inline; a <style> element would restyle the whole screen.
    FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'style'],
  });
}

export function setRichText(element: Element | null | undefined, html: unknown): void {
  if (!element) return;
  element.innerHTML = sanitizeHtml(html);
}
