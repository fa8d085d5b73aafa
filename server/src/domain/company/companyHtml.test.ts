/*
 * Feeds HTML fragments to the sanitizer and compares the complete string it returns. One table
 * covers markup that must be stripped or turned into text, another covers formatting that must
 * survive unchanged, and a last case covers tags and link attributes that are rewritten. The cases
 * share only the expected link attributes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeCompanyHtml } from './companyHtml.js';

/**
 * Written out by hand, not built from LINK_ATTRIBUTES, so a change to that constant fails here.
 * The order matters: the sanitizer puts href first, then target and rel.
 */
const LINK = 'target="_blank" rel="noopener noreferrer nofollow"';

describe('sanitizeCompanyHtml', () => {
  // Each row is a label, the input and the exact output. A refused link shows the usual path:
  // "javascript:alert(1)" does not match SAFE_HREF, the link becomes a span, span is not an
  // allowed tag, and only "Pay" is left. Text inside a form or button stays ("Go"), while the
  // inside of a script or style goes too.
  it.each([
    ['a script element, in any case', '<p>Hi</p><SCRIPT>alert(1)</SCRIPT>', '<p>Hi</p>'],
    ['a script split around another', '<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['an event handler', '<p onclick="alert(1)" onmouseover=alert(1)>Hi</p>', '<p>Hi</p>'],
    ['a picture with an error handler', '<img src=x onerror="alert(1)">Hi', 'Hi'],
    ['a javascript: link', '<a href="javascript:alert(1)">Pay</a>', 'Pay'],
    ['a javascript: link in mixed case with blanks', '<a href="  JaVaScRiPt:alert(1)">Pay</a>', 'Pay'],
    ['a javascript: link written with entities', '<a href="jav&#x61;script&#58;alert(1)">Pay</a>', 'Pay'],
    ['a javascript: link broken by a tab and a newline', '<a href="java\tscr\nipt:alert(1)">Pay</a>', 'Pay'],
    [
      'a javascript: link with a named entity for its colon',
      '<a href="javascript&colon;alert(1)">Pay</a>',
      'Pay',
    ],
    ['a javascript: link in decimal entities', '<a href="&#106;&#97;vascript:alert(1)">Pay</a>', 'Pay'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">Open</a>', 'Open'],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">Open</a>', 'Open'],
    ['a link without a scheme', '<a href="//evil.example/x">Open</a>', 'Open'],
    ['a style attribute', '<p style="position:fixed;inset:0;background:url(x)">Hi</p>', '<p>Hi</p>'],
    ['a style element', '<style>body{display:none}</style><p>Hi</p>', '<p>Hi</p>'],
    ['a class and an id', '<p class="x" id="y">Hi</p>', '<p>Hi</p>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>Hi</p>', '<p>Hi</p>'],
    ['an object and an embed', '<object data="x.swf"><embed src="x.swf"></object>Hi', 'Hi'],
    ['an svg with a script', '<svg onload="alert(1)"><script>alert(1)</script></svg>Hi', 'Hi'],
    ['a form', '<form action="https://evil.example"><input name="card"><button>Go</button></form>', 'Go'],
    [
      'a meta refresh and a base',
      '<meta http-equiv="refresh" content="0;url=x"><base href="https://evil.example">Hi',
      'Hi',
    ],
    ['a comment hiding a script', '<!--<script>alert(1)</script>-->Hi', 'Hi'],
    [
      'escaped markup, which stays text',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
    ],
    ['a stray angle bracket', '<p>5 < 6 & 7</p>', '<p>5 &lt; 6 &amp; 7</p>'],
    [
      'a heading, a div and a span, which become their text',
      '<h1>Fuel</h1><div><span>Full</span></div>',
      'FuelFull',
    ],
    ['nothing but empty paragraphs', '<p></p><p> </p>', ''],
  ])('makes %s harmless', (_case, html, expected) => {
    expect(sanitizeCompanyHtml(html)).toBe(expected);
  });

  // Input and expected output are the same string, so each row must already be in the form the
  // sanitizer writes: "<br />" with its slash, and links carrying LINK. This also shows that
  // cleaning such text a second time changes nothing.
  it.each([
    ['paragraphs, bold and italic', '<p><strong>Two</strong> years, <em>full</em> tank</p><p>More</p>'],
    ['lists as the editor writes them', '<ul><li><p>Sedans</p></li></ul><ol><li><p>First</p></li></ol>'],
    ['a line break', '<p>One<br />Two</p>'],
    ['a web link', `<p><a href="https://rentals.example/fuel" ${LINK}>Fuel</a></p>`],
    ['a mail link', `<p><a href="mailto:desk@rentals.example" ${LINK}>Mail us</a></p>`],
  ])('keeps %s as they are', (_case, html) => {
    expect(sanitizeCompanyHtml(html)).toBe(html);
  });

  it('writes bold and italic tags as strong and em, and gives every link a safe target', () => {
    // The sent target and rel vanish because the link's attributes are built afresh from its href
    // alone.
    expect(
      sanitizeCompanyHtml('<b>B</b> <i>I</i> <a href="https://x.example" target="_self" rel="opener">x</a>'),
    ).toBe(`<strong>B</strong> <em>I</em> <a href="https://x.example" ${LINK}>x</a>`);
  });
});
