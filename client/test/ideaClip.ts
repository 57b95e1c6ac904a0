// Browser-test steps of the idea clipper: select a table row's cells as a trader's drag would, and
// file the selection through the clipper's popup.
import type { Locator, Page } from 'playwright-core';

/** Selects the row's cells from the first to `lastCell` and gives the symbol the clipper proposes. */
export async function selectRowCells(page: Page, row: Locator, lastCell: number): Promise<string> {
  await row.evaluate((el, last) => {
    const tr = el as HTMLTableRowElement;
    const r = document.createRange();
    r.setStart(tr.cells[0]!, 0);
    r.setEnd(tr.cells[last]!, tr.cells[last]!.childNodes.length);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(r);
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  }, lastCell);
  const symbolBox = page.getByLabel('Idea symbol');
  await symbolBox.waitFor();
  return symbolBox.inputValue();
}

/** Files the open clip and waits for the clipper's confirmation. */
export async function fileClip(page: Page, symbol: string): Promise<void> {
  await page.getByRole('button', { name: '+ Idea' }).click();
  await page.getByText(`✓ Added to ${symbol}`).waitFor();
}
