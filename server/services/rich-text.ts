// Rich text an operator writes (a column's introduction, a lesson's manuscript) is cleaned here
// before it is stored: the app sanitises again when it shows it, but what the server hands out
// must be harmless to any reader of it.

import sanitizeHtml from 'sanitize-html';

const COLOUR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)$/i];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'span', 'blockquote', 'ul', 'ol', 'li', 'a', 'img', 'hr', 'sub', 'sup'],
  allowedAttributes: {
    a: ['href', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    // The editor's alignment and indent classes, and its colours.
    '*': ['class', 'style'],
  },
  allowedClasses: { '*': [/^ql-(align|indent|size|font|direction)-[a-z0-9-]+$/] },
  allowedStyles: {
    '*': {
      color: COLOUR,
      'background-color': COLOUR,
      'text-align': [/^(left|right|center|justify)$/],
      'font-weight': [/^(bold|normal|[1-9]00)$/],
    },
  },
  // Pictures and links from the web or from this server; no script, data or other schemes.
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: {
    a: (tagName, attribs) => ({ tagName, attribs: attribs.target ? { ...attribs, rel: 'noopener noreferrer' } : attribs }),
  },
};

/** The markup with everything but plain formatting, links and pictures taken out. */
export function cleanRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}

/** Markup that shows nothing (an empty editor's "<p><br></p>") counts as none. */
export function isBlankRichText(html: string): boolean {
  return sanitizeHtml(html, { allowedTags: ['img'], allowedAttributes: { img: ['src'] } }).replace(/&nbsp;|\s/g, '') === '';
}
