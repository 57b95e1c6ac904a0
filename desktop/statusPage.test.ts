/*
 * Checks the generated page as a string, once as an error and once as plain information.
 */
import { describe, expect, it } from 'vitest';
import { statusPageHtml } from './statusPage.js';

describe('statusPageHtml', () => {
  it('escapes the text and the log path, and shows the path only under an error', () => {
    const html = statusPageHtml('Port <b>5004</b> & "more"', true, "/home/o'neil/<x>/server.log");
    expect(html).toContain('Port &lt;b&gt;5004&lt;/b&gt; &amp; &quot;more&quot;');
    expect(html).toContain('Log: /home/o&#39;neil/&lt;x&gt;/server.log');
    // The page's own markup has no b or x tag, so finding one would mean that input got through
    // unescaped.
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<x>');
    expect(html).toContain('<title>Orvane</title>');
    expect(html).toContain('#ff6b6b');

    const info = statusPageHtml('Loading…', false, '/logs/server.log');
    expect(info).toContain('>Loading…</p>');
    expect(info).not.toContain('Log:');
  });
});
