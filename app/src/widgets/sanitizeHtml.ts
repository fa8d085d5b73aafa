import DOMPurify from 'dompurify';

// Its own module: the sanitiser is large, and only the screens that show company texts load it.

const ALLOWED_TAGS = [
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'span',
  'div',
  'a',
  'blockquote',
];

// Only web and mail links; anything else (javascript:, data:, vbscript:) loses its href.
const SAFE_URL = /^(?:https?:|mailto:|tel:)/i;

/**
 * Company texts are outside input: only a small set of formatting tags survives, with no
 * attributes except a link's web or mail address, and links open in a new tab.
 */
export function sanitizeHtml(html: string): string {
  const fragment = DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href'],
    ALLOWED_URI_REGEXP: SAFE_URL,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  for (const link of fragment.querySelectorAll('a')) {
    const href = link.getAttribute('href');
    if (href !== null && !SAFE_URL.test(href.trim())) link.removeAttribute('href');
    if (link.hasAttribute('href')) {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    }
  }
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}
