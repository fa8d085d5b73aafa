// @vitest-environment jsdom
// DOMPurify does not support happy-dom (it lets markup through there), so the sanitiser is checked on jsdom.
import { dialogBodyLines, termsSections } from '../content/legalTexts';
import type { JsonMap } from '../services/json';
import { hasReachedEnd, linesToHtml, ruleSection } from './rentalRules';
import { sanitizeHtml } from './sanitizeHtml';

// With 1000 of content in a 400 window the furthest scroll is 600, so the end counts from 600 - 20
// = 580. Nothing is rounded, hence 579.5 still falls short. Content no taller than its window has
// no scroll range and counts as read at once.
describe('hasReachedEnd', () => {
  it.each([
    { case: 'content fits', scrollTop: 0, scrollHeight: 300, clientHeight: 400, reached: true },
    { case: 'content exactly fills', scrollTop: 0, scrollHeight: 400, clientHeight: 400, reached: true },
    {
      case: 'at the top of a long text',
      scrollTop: 0,
      scrollHeight: 1000,
      clientHeight: 400,
      reached: false,
    },
    { case: '21 px short of the end', scrollTop: 579, scrollHeight: 1000, clientHeight: 400, reached: false },
    { case: '20 px short of the end', scrollTop: 580, scrollHeight: 1000, clientHeight: 400, reached: true },
    { case: 'at the end', scrollTop: 600, scrollHeight: 1000, clientHeight: 400, reached: true },
    {
      case: 'fractional, just short',
      scrollTop: 579.5,
      scrollHeight: 1000,
      clientHeight: 400,
      reached: false,
    },
  ])('$case → $reached', ({ scrollTop, scrollHeight, clientHeight, reached }) => {
    expect(hasReachedEnd({ scrollTop, scrollHeight, clientHeight })).toBe(reached);
  });
});

// Only a missing or null title becomes "Rule"; an empty one is kept, because it means the body is
// shown alone. Numbers become text, and missing content becomes an empty string.
describe('ruleSection', () => {
  it.each<{ entry: JsonMap; title: string; html: string }>([
    { entry: { title: 'Deposit', content: '<p>Bring ID</p>' }, title: 'Deposit', html: '<p>Bring ID</p>' },
    { entry: { content: 'No smoking' }, title: 'Rule', html: 'No smoking' },
    { entry: { title: null, content: 'x' }, title: 'Rule', html: 'x' },
    { entry: { title: '', content: 'Body alone' }, title: '', html: 'Body alone' },
    { entry: { title: 3, content: 42 }, title: '3', html: '42' },
    { entry: { title: 'Fuel' }, title: 'Fuel', html: '' },
  ])('$entry', ({ entry, title, html }) => {
    expect(ruleSection(entry)).toEqual({ title, html });
  });
});

// Two passes are at work here: DOMPurify drops tags and attributes outside the allowed lists, then
// a loop over the links tests each href again and adds target and rel where one is left. Dropping
// a tag does not always drop its text: a table cell keeps its words, while script and style go
// with their contents. An address without a scheme, such as one starting with "//", loses its href
// too.
describe('sanitizeHtml', () => {
  it.each([
    { html: '<p>Hello <strong>there</strong></p>', safe: '<p>Hello <strong>there</strong></p>' },
    { html: 'plain text', safe: 'plain text' },
    { html: '<script>alert(1)</script><p>ok</p>', safe: '<p>ok</p>' },
    { html: '<img src=x onerror="alert(1)">after', safe: 'after' },
    { html: '<p onclick="alert(1)" style="color:red" class="x">t</p>', safe: '<p>t</p>' },
    { html: '<a href="javascript:alert(1)">x</a>', safe: '<a>x</a>' },
    { html: '<a href=" JaVaScRiPt:alert(1)">x</a>', safe: '<a>x</a>' },
    { html: '<a href="data:text/html,hi">x</a>', safe: '<a>x</a>' },
    {
      html: '<a href="https://kavaro.example/rules">x</a>',
      safe: '<a href="https://kavaro.example/rules" target="_blank" rel="noopener noreferrer">x</a>',
    },
    { html: '<iframe src="https://evil.example"></iframe><ul><li>a</li></ul>', safe: '<ul><li>a</li></ul>' },
    { html: '<h2>Fees</h2><blockquote>q</blockquote>', safe: '<h2>Fees</h2><blockquote>q</blockquote>' },
    { html: '<table><tr><td>cell</td></tr></table>', safe: 'cell' },
    // What a company's text might still carry if the server's own sanitising were bypassed.
    { html: '<a href="jav&#x61;script&#58;alert(1)">x</a>', safe: '<a>x</a>' },
    { html: '<a href="java\tscr\nipt:alert(1)">x</a>', safe: '<a>x</a>' },
    { html: '<a href="//evil.example/x">x</a>', safe: '<a>x</a>' },
    { html: '<a href="vbscript:msgbox(1)" onmouseover="alert(1)">x</a>', safe: '<a>x</a>' },
    { html: '<style>body{display:none}</style><p>ok</p>', safe: '<p>ok</p>' },
    { html: '<svg onload="alert(1)"><script>alert(1)</script></svg>ok', safe: 'ok' },
    { html: '<math><mi xlink:href="javascript:alert(1)">m</mi></math>ok', safe: 'ok' },
    { html: '<object data="x.swf"></object><embed src="x.swf">ok', safe: 'ok' },
    { html: '<form action="https://evil.example"><input name="card"></form>ok', safe: 'ok' },
    { html: '<!--<script>alert(1)</script>-->ok', safe: 'ok' },
    {
      html: '<a href="https://x.example" target="_self" rel="opener">x</a>',
      safe: '<a href="https://x.example" target="_blank" rel="noopener noreferrer">x</a>',
    },
  ])('$html', ({ html, safe }) => {
    // An exact string match, so the order of the attributes counts as well: href, then target,
    // then rel, as the loop sets them. A link's own target and rel never get through, since href
    // is the one attribute allowed.
    expect(sanitizeHtml(html)).toBe(safe);
  });
});

describe('terms texts', () => {
  const contact = {
    contactEmail: 'team@kavaro.example',
    institutionName: 'Test Institute',
    adviserName: 'Dr. Adviser',
    provinceName: 'Testprovince',
  };
  // Built once while the tests are collected and shared by those below, which only read it.
  const sections = termsSections(contact);

  // Fourteen entries in all: the welcome text comes first with an empty title, and comparing whole
  // arrays fixes the order too.
  it('has the welcome text and the thirteen numbered sections in order', () => {
    expect(sections.map((s) => s.title)).toEqual([
      '',
      '1. Acceptance of Terms',
      '2. Right to Modify Terms',
      '3. User Responsibilities',
      '4. Prohibited Actions',
      '5. Intellectual Property Rights',
      '6. Account Creation',
      '7. Privacy Policy',
      '8. Disclaimers',
      '9. Limitation of Liability',
      '10. User Contribution Clause',
      '11. Governing Law and Jurisdiction',
      '12. Termination',
      '13. Contact Information',
    ]);
  });

  it.each([
    {
      title: '9. Limitation of Liability',
      lines: [
        '• Use or inability to use the system',
        '• Inaccurate user inputs or system data',
        '• Breaches caused by user negligence',
      ],
    },
    {
      title: '13. Contact Information',
      lines: [
        'For questions regarding these Terms, contact:',
        '• KAVARO Project Team',
        '• Email: team@kavaro.example',
        '• Institution: Test Institute',
        '• Capstone Adviser: Dr. Adviser',
      ],
    },
  ])('the dialog writes "$title" as lines', ({ title, lines }) => {
    const section = sections.find((s) => s.title === title);
    // The same contact goes in here as built the sections. If no section has the title, the guard
    // passes undefined on, so the comparison fails instead of the call receiving no section.
    expect(section && dialogBodyLines(section, contact)).toEqual(lines);
  });

  it('names the configured province', () => {
    const law = sections.find((s) => s.title === '11. Governing Law and Jurisdiction');
    // The dot does not match a line break, so the province has to appear on the same line as the
    // opening sentence.
    expect(law?.body).toMatch(/^These Terms are governed by Philippine law\. .*Testprovince/);
  });

  it('escapes text lines before they become HTML', () => {
    // The ampersand has to be escaped before the other characters; otherwise the "&lt;" made from
    // "<" would turn into "&amp;lt;". The line break is joined in after escaping, so it stays
    // markup.
    expect(linesToHtml(['a < b & "c"', 'next'])).toBe('a &lt; b &amp; &quot;c&quot;<br>next');
  });
});
