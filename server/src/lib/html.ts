import sanitizeHtml from 'sanitize-html';

// Markup an operator may store in an article, an offer's terms or a message: text formatting,
// lists, tables, links and pictures. Scripts, event handlers, frames, forms and styles other than
// a picture's width or a paragraph's alignment are dropped.
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    ...sanitizeHtml.defaults.allowedTags.filter((tag) => tag !== 'main' && tag !== 'nav'),
    'img',
    'figure',
    'figcaption',
    'span',
    'u',
    's',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'rel'],
    img: ['src', 'alt', 'title', 'width', 'height', 'style'],
    p: ['style'],
    span: ['style'],
    td: ['colspan', 'rowspan', 'style'],
    th: ['colspan', 'rowspan', 'style'],
  },
  allowedStyles: {
    '*': {
      width: [/^\d{1,4}(\.\d+)?(px|%|em|rem)?$/],
      'max-width': [/^\d{1,4}(\.\d+)?(px|%|em|rem)?$/],
      'text-align': [/^(left|right|center|justify)$/],
      color: [/^#[0-9a-f]{3,8}$/i],
      'font-weight': [/^(bold|normal|[1-9]00)$/],
    },
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  transformTags: {
    a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }),
  },
};

/** The HTML an operator typed, with only the markup the app may show. */
export function sanitizeStoredHtml(html: string): string {
  return sanitizeHtml(html, OPTIONS).trim();
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A text made safe inside markup and attribute values. */
export const escapeHtml = (text: string) => escapeText(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/**
 * What an operator typed into an HTML field, as stored: markup sanitised; a text without any
 * markup becomes one paragraph per line, so that its line breaks show.
 */
export function operatorHtml(typed: string): string {
  if (/<[a-z!/]/i.test(typed)) return sanitizeStoredHtml(typed);
  const paragraphs = typed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return sanitizeStoredHtml(paragraphs.map((line) => `<p>${escapeText(line)}</p>`).join(''));
}

/** A message's HTML as the one line of text a notification shows. */
export function plainText(html: string, max = 120): string {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
