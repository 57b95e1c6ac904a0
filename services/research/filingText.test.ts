/*
 * Runs small HTML and submission strings through the text conversion, the splitter and the joiner,
 * and compares the exact output. The conversion steps feed one another, so many expectations here
 * depend on their order as much as on any one pattern.
 */
import { describe, expect, it } from 'vitest';
import { htmlToTextInSlices, joinDocuments, parseSubmission, MAX_CHARS } from './filingText.js';

describe('plain text of a document', () => {
  // Cells are flattened before block ends become line breaks, which is why the paragraphs and the
  // br inside a cell give spaces.
  it('keeps a table row on one line of cells, collapsing empty cells and trimming the separators', async () => {
    const html =
      '<table><tr><td><p>Net sales</p><p>(millions)</p></td><td></td><td> </td>' +
      '<td><div>$&nbsp;94,930</div></td></tr><tr><th>Q1</th><td>x<br>y</td></tr></table>';
    expect(await htmlToTextInSlices(html)).toBe('Net sales (millions) | $ 94,930\nQ1 | x y');
  });

  // Four line breaks follow Results, one of its own and three from empty paragraphs, and shrink to
  // two. The bare < stays because no letter follows it directly.
  it('drops comments, scripts, styles, the head and inline XBRL headers, and breaks at block ends', async () => {
    const html = [
      '<HTML><HEAD><TITLE>t</TITLE></HEAD><body><!-- hidden <p>x</p> -->',
      '<ix:header><ix:hidden>dei:Data</ix:hidden></ix:header><Script>var a = "<p>";</SCRIPT>',
      '<style>p { color: red }</style><h2>Item 2.02</h2><p>Results</p><p></p><p></p><p></p><div>Next</div>',
      '<ul><li>One</li><li>Two</li></ul> a < b </body></HTML>',
    ].join('');
    expect(await htmlToTextInSlices(html)).toBe('Item 2.02\nResults\n\nNext\nOne\nTwo\na < b');
  });

  // References are decoded in one pass, so &amp;lt; stops at &lt;. 0x110000 is one past the last
  // code point, and String.fromCodePoint would throw on it. The name table has no prototype, so
  // constructor finds nothing.
  it.each([
    ['&#8217;', '’'],
    ['&#x2019;', '’'],
    ['a&nbsp;b', 'a b'],
    ['&bogus;', '&bogus;'],
    ['&amp;lt;', '&lt;'],
    ['&#x110000;', '&#x110000;'],
    ['&frac12; &copy;', '½ ©'],
    ['&constructor;', '&constructor;'],
  ])('decodes %j as %j', async (input, want) => {
    expect(await htmlToTextInSlices(input)).toBe(want);
  });

  // Where the pauses fall depends on timing, but the text must not.
  it('a document longer than one slice reads whole', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => i);
    const html = rows
      .map((i) => `<tr><td><p>Row ${i}</p></td><td></td><td>&#36;${i}</td></tr><p>Para&amp;${i}</p>`)
      .join('\n');
    expect(await htmlToTextInSlices(html)).toBe(rows.map((i) => `Row ${i} | $${i}\nPara&${i}`).join('\n\n'));
  });
});

describe('submissions and joining', () => {
  // A type ends at a line break or the next tag, and an unclosed document runs to the end of the
  // file.
  it('splits a submission into typed documents', () => {
    const text = [
      '<SEC-HEADER>hdr</SEC-HEADER>',
      '<DOCUMENT>\n<TYPE>8-K\n<SEQUENCE>1\n<TEXT>\n<html>cover</html>\n</TEXT>\n</DOCUMENT>',
      '<DOCUMENT>\n<TYPE>EX-99.1<SEQUENCE>2\n</DOCUMENT>',
      '<DOCUMENT>\n<TEXT>untyped',
    ].join('\n');
    expect(parseSubmission(text)).toEqual([
      { type: '8-K', body: '\n<html>cover</html>\n' },
      { type: 'EX-99.1', body: '' },
      { type: '', body: 'untyped' },
    ]);
  });

  it('cuts the joined text at the limit and reports both lengths', () => {
    // The heading takes 13 characters and the text 299,988, so the joined text is one over the
    // limit. The empty exhibit adds neither a heading nor a type.
    const heading = '=== 10-K ===\n';
    const text = 'x'.repeat(MAX_CHARS + 1 - heading.length);
    const joined = joinDocuments([
      { type: '10-K', text },
      { type: 'EX-99.1', text: '' },
    ]);
    expect({ chars: joined.chars, total: joined.total, docs: joined.docs }).toEqual({
      chars: 300_000,
      total: 300_001,
      docs: ['10-K'],
    });
    expect(
      joinDocuments([
        { type: 'A', text: 'a' },
        { type: 'B', text: 'b' },
      ]).text,
    ).toBe('=== A ===\na\n\n=== B ===\nb');
  });
});
