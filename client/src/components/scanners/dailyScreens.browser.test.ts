/*
 * Drives the daily scanner tabs in a browser page and checks what each shows after a scan or a
 * settings change. All tests share one fixture, `m`, which supplies the server, the patched
 * market, the news and model fakes and the screenshot folder. A scan test waits for its button,
 * clicks it, polls for a sign of completion and only then reads the rest of the screen once. Each
 * test opens its own page and closes it at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { textMessage } from '../../../../test/fakes/anthropicFake.js';
import { useMassiveScreens } from '../../../test/massiveScreens.js';

// Today's movers of the seeded market: the session's live bar as the snapshot answers it, each
// opening `gap` % and standing `change` % over the previous close. EEE moves too little to count.
const SESSION = '2024-07-12';
/**
 * Gap order (NEWL 9, RVS 6, GGG 4) differs from both change order (GGG, RVS, NEWL) and array
 * order, so the row check in the last test can only pass if the board ranks by gap. Keep that
 * difference when editing the numbers.
 */
const MOVERS = [
  { symbol: 'RVS', change: 18, gap: 6 },
  { symbol: 'NEWL', change: 14, gap: 9 },
  { symbol: 'GGG', change: 22, gap: 4 },
  { symbol: 'EEE', change: 3, gap: 1 },
];
/**
 * Sent as the model's JSON reply. The last test expects `sentiment` and `strength` joined in the
 * badge as a literal, so changing either here means changing that string too.
 */
const VERDICT = {
  catalyst: 'Phase 3 trial met its primary endpoint',
  sentiment: 'positive',
  strength: 'strong',
  assessment: 'A real read-out; the move has room.',
};

// The daily screens on the real server with the Massive fake's seeded market as provider, and IBKR
// news on the scripted TWS with the Anthropic fake behind the catalyst checks.
const m = useMassiveScreens('orvane-daily-scanner-shots', {
  newsDesk: true,
  prepareMarket: (market) => {
    // With a previous close of 100, RVS gets o 106, c 118, h 119.18 and l 104.94. The high is
    // taken from the close and the low from the open, which keeps the bar consistent because every
    // mover's change exceeds its gap.
    for (const { symbol, change, gap } of MOVERS) {
      // The `!` requires each symbol to have a bar for the preceding session; a symbol without one
      // throws here.
      const prev = market.bar(symbol, market.sessionBefore(SESSION), SESSION)!.close;
      const c = prev * (1 + change / 100);
      const o = prev * (1 + gap / 100);
      market.snapshotPatch.set(symbol, {
        day: { o, h: c * 1.01, l: o * 0.99, c, vw: c },
        min: { c },
      });
    }
  },
});

describe('daily scanner screens on the real server', () => {
  it('Momentum Run scan reads the whole market through the provider and names it in the meta line', async () => {
    const page = await m.openTab('momentum');
    const screen = page.locator('[data-scanner="momentum"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    const meta = screen.locator('.qn-card-subtitle').first();
    // The elapsed time marks the scan as finished. The checks below read once without retrying, so
    // they must stay after this poll.
    await expect.poll(() => meta.textContent(), { timeout: 30_000 }).toMatch(/took \d+ ms/);
    expect(await meta.textContent()).toContain('Massive · real-time · regular session');
    expect(await screen.locator('.scan-error').count()).toBe(0);
    await page.screenshot({ path: path.join(m.shots, 'momentum-board.png') });
    await page.close();
  });

  it('the Leaders meta line reads on one line at 1600 px', async () => {
    const page = await m.openTab('leaders');
    await page.setViewportSize({ width: 1600, height: 900 });
    const screen = page.locator('[data-scanner="leaders"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    const meta = screen.locator('.qn-card-subtitle').first();
    await expect.poll(() => meta.textContent(), { timeout: 30_000 }).toMatch(/took \d+ ms/);
    // A computed line height of `normal` parses to NaN, and the fallback of 17 then applies.
    const line = await meta.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 17);
    const box = (await meta.boundingBox())!;
    // Half a line of slack absorbs rounding yet still catches a wrap: at 17 px the limit is 25.5,
    // so one line passes and two lines (34) fail.
    expect(box.height).toBeLessThan(line * 1.5);
    await page.screenshot({ path: path.join(m.shots, 'leaders-1600.png') });
    await page.close();
  });

  it('a Breakout save of Max below the high changes the summary and the stored thresholds', async () => {
    const page = await m.openTab('breakout');
    const screen = page.locator('[data-scanner="breakout"]');
    // Pins the starting value, so the later 1.5% text must come from the edit.
    await expect
      .poll(() => screen.locator('.qn-card').first().textContent(), { timeout: 20_000 })
      .toContain('≤ 3% below the high');
    await screen
      .getByRole('button', { name: /Filters/ })
      .first()
      .click();
    const box = screen.locator('#daily-maxDistFromHighPct');
    await box.fill('1.5');
    // No save button is clicked; filling the field and leaving it is all that triggers the save.
    await box.blur();
    await expect
      .poll(() => screen.locator('.qn-card').first().textContent(), { timeout: 10_000 })
      .toContain('≤ 1.5% below the high');
    const file = path.join(m.server.home, 'config', 'breakoutScanner.json');
    // A file that does not exist yet reads as an empty object, so the poll retries instead of
    // throwing. Other stored keys are ignored by the partial match.
    await expect
      .poll(() =>
        fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {},
      )
      .toMatchObject({ thresholds: { maxDistFromHighPct: 1.5 } });
    await page.screenshot({ path: path.join(m.shots, 'breakout-saved.png') });
    await page.close();
  });

  it('EP scans the whole market and shows its rows or why nothing matched, never an error', async () => {
    const page = await m.openTab('ep');
    const screen = page.locator('[data-scanner="ep"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    // Adds table rows to "No EP setups." messages, so either outcome ends the wait, while a screen
    // showing neither times out.
    await expect
      .poll(
        async () =>
          (await screen.locator('.scan-card .scan-table tbody tr').count()) +
          (await screen.getByText(/^No EP setups\./).count()),
        { timeout: 60_000 },
      )
      .toBeGreaterThan(0);
    expect(await screen.locator('.scan-error').count()).toBe(0);
    await page.screenshot({ path: path.join(m.shots, 'ep-board.png') });
    await page.close();
  });

  it('Momentum lists the movers, Check gives the AI verdict on their headlines, a row opens its chart', async () => {
    const api = `http://127.0.0.1:${m.server.port}/api/scanner/momentum-0/config`;
    // The cap is stored over HTTP before the tab opens, so the scan below runs with it already in
    // place.
    const put = await fetch(api, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ maxMarketCap: 1_000_000_000 }),
    });
    expect(put.status).toBe(200);
    // The headline is loaded before the connection is made and well before Check asks for news.
    await m.tws!.control('POST', '/news', {
      providers: ['BZ', 'FLY'],
      headlines: [
        {
          time: '2024-07-12 08:05:00.0',
          providerCode: 'BZ',
          articleId: 'BZ$1',
          headline: 'Phase 3 trial meets primary endpoint',
          body: 'The company said its phase 3 trial met its primary endpoint.',
        },
      ],
    });
    await m.tws!.connect();
    // Every model request gets this same verdict, so the badge alone says nothing about the input;
    // the request body is inspected separately below.
    m.anthropic!.handle(() => ({ message: textMessage(JSON.stringify(VERDICT)) }));

    const page = await m.openTab('momentum');
    const screen = page.locator('[data-scanner="momentum"]');
    const run = screen.getByRole('button', { name: 'Run scan' });
    await expect.poll(() => run.isEnabled(), { timeout: 20_000 }).toBe(true);
    await run.click();
    // The locator is evaluated again on each use, so the poll sees rows that arrive after the
    // click.
    const rows = screen.locator('.scan-table tbody tr');
    // Ranked by the gap; EEE's 3 % stays under the 10 % change floor.
    await expect
      .poll(async () => (await rows.locator('td:first-child').allTextContents()).map((s) => s.trim()), {
        timeout: 30_000,
      })
      .toEqual(['NEWL', 'RVS', 'GGG']);
    const meta = screen.locator('.qn-card-subtitle').first();
    expect(await meta.textContent()).toMatch(/^Massive · real-time · regular session · 3 of 3 · took \d+ ms/);

    // Matches by contained text, which is enough to single out one of the three listed rows.
    const rvs = rows.filter({ hasText: 'RVS' });
    await rvs.getByRole('button', { name: 'Check' }).click();
    const badge = rvs.locator('.qn-badge');
    await badge.waitFor({ timeout: 30_000 });
    expect((await badge.textContent())!.trim()).toBe('positive · strong');
    expect(await rvs.getByText(VERDICT.catalyst).count()).toBe(1);
    // The model read RVS's IBKR headline and article.
    const asked = JSON.stringify(m.anthropic!.requests.at(-1)!.body);
    // The latest request belongs to the Check click, and it must carry both the symbol and the
    // headline for the verdict to concern this row.
    expect(asked).toContain('RVS');
    expect(asked).toContain('Phase 3 trial meets primary endpoint');
    await page.screenshot({ path: path.join(m.shots, 'momentum-verdict.png') });

    // `nth` counts from zero, so this clicks the third cell. The wait then matches on the symbol,
    // so a chart for another row would not satisfy it.
    await rvs.locator('td').nth(2).click();
    await page.locator('.stock-chart[data-symbol="RVS"]').first().waitFor({ timeout: 15_000 });
    await page.close();
  });
});
