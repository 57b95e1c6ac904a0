// What a text selection inside a marked research region files as a clip. Tables marked for it
// turn into "lead — Header: value · …" lines, so a clip reads on its own away from the screen.

export interface IdeaSelection {
  source: string;
  symbol: string;
  context: string;
  url?: string;
  text: string;
}

/** The range starts before the end of the node's contents and ends after their start. */
export function rangeIntersects(range: Range, node: Node): boolean {
  const doc = node.ownerDocument ?? document;
  const r = doc.createRange();
  r.selectNodeContents(node);
  // END_TO_START compares this range's start with the other's end; START_TO_END the reverse.
  return (
    range.compareBoundaryPoints(Range.END_TO_START, r) < 0 &&
    range.compareBoundaryPoints(Range.START_TO_END, r) > 0
  );
}

/** The element's text without its `data-idea-skip` parts, white space runs made one blank. */
export function cellText(el: Element): string {
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('[data-idea-skip]').forEach((n) => n.remove());
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function selectionTableText(range: Range, table: Element): string {
  const headRow = table.querySelector('thead tr');
  const headers = headRow ? Array.from(headRow.children).map(cellText) : [];
  const bodyRows = Array.from(table.querySelectorAll('tbody tr'));
  const lines: string[] = [];
  for (const row of bodyRows) {
    if (!rangeIntersects(range, row)) continue;
    const cells = Array.from(row.children);
    if (cells.length === 0) continue;
    const lead = cellText(cells[0]!);
    const parts: string[] = [];
    cells.forEach((c, i) => {
      if (i === 0) return;
      const text = cellText(c);
      if (!text || !rangeIntersects(range, c)) return;
      parts.push(`${headers[i] ?? ''}: ${text}`);
    });
    if (parts.length > 0) lines.push(lead ? `${lead} — ${parts.join(' · ')}` : parts.join(' · '));
    else if (lead && rangeIntersects(range, cells[0]!)) lines.push(lead);
  }
  return lines.join('\n');
}

function closestAttr(el: Element, attr: string): string {
  return el.closest(`[${attr}]`)?.getAttribute(attr) ?? '';
}

export function readIdeaSelection(): IdeaSelection | null {
  const sel = window.getSelection();
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return null;
  const range = sel.getRangeAt(0);
  const common = range.commonAncestorContainer;
  const anchor = common instanceof Element ? common : common.parentElement;
  if (!anchor) return null;
  const region = anchor.closest('[data-idea-source]');
  if (!region) return null;
  const table = anchor.closest('table[data-idea-table]');
  let text = table ? selectionTableText(range, table) : '';
  if (!text) text = sel.toString();
  text = text.trim();
  if (!text) return null;
  const out: IdeaSelection = {
    source: region.getAttribute('data-idea-source') ?? '',
    symbol: closestAttr(anchor, 'data-idea-symbol'),
    context: closestAttr(anchor, 'data-idea-context'),
    text,
  };
  const link = Array.from(region.querySelectorAll('a[href]')).find((a) => rangeIntersects(range, a));
  if (link) out.url = (link as HTMLAnchorElement).href;
  return out;
}

export function hasTextSelection(): boolean {
  const sel = window.getSelection();
  return !!sel && !sel.isCollapsed && sel.toString().trim() !== '';
}

/** Where the popup hangs from a point, in window coordinates. */
export function clipperPlacement(x: number, y: number, width: number, height: number) {
  return {
    left: Math.max(8, Math.min(x - 40, width - 240)),
    top: y + 46 > height ? y - 44 : y + 6,
  };
}
