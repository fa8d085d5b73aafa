import sanitizeHtml from 'sanitize-html';

// What a company writes for its rental rules and policy texts, as the app's rules dialog and
// policy panel render it: paragraphs, line breaks, bold, italic, bullet and numbered lists and
// links to web or mail addresses. Everything else is dropped; the text inside a dropped
// formatting tag stays, the inside of a script, style, frame or embedded object does not.

const LINK_SCHEMES = ['http', 'https', 'mailto'];
const SAFE_HREF = /^(?:https?:\/\/|mailto:)/i;

/** The attributes every kept link gets: a new tab that cannot reach back to the page. */
export const LINK_ATTRIBUTES = { target: '_blank', rel: 'noopener noreferrer nofollow' } as const;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'em', 'ul', 'ol', 'li', 'a'],
  allowedAttributes: { a: ['href', 'target', 'rel'] },
  allowedSchemes: LINK_SCHEMES,
  allowedSchemesByTag: {},
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // Dropped with everything inside them, not only their tags.
  nonTextTags: [
    'script',
    'style',
    'textarea',
    'option',
    'noscript',
    'iframe',
    'object',
    'embed',
    'template',
    'svg',
    'math',
    'title',
    'head',
    'xmp',
    'noembed',
    'noframes',
  ],
  transformTags: {
    b: 'strong',
    i: 'em',
    // A link keeps only a web or mail address; any other becomes its plain text.
    a: (_tagName, attribs) => {
      const href = (attribs.href ?? '').trim();
      return SAFE_HREF.test(href)
        ? { tagName: 'a', attribs: { href, ...LINK_ATTRIBUTES } }
        : { tagName: 'span', attribs: {} };
    },
  },
};

/** A company's HTML fragment reduced to what the app renders; "" when no text is left. */
export function sanitizeCompanyHtml(html: string): string {
  const clean = sanitizeHtml(html, OPTIONS).trim();
  return visibleText(clean) === '' ? '' : clean;
}

/** The text a fragment shows, without its tags, blanks collapsed. */
export function visibleText(html: string): string {
  return sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} })
    .replace(/&nbsp;|\u00a0/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
