// The ladder's price rows, kept outside React: a book arrives ten times a second, and reconciling
// every row's element for it cost more than the change itself. Each side owns a pool of row
// elements in its container; a book writes only the cells whose text changed. The rows are the
// ladder's text for tests and assistive software: they sit inside the canvas that draws them, so
// the browser never lays them out.
import { cellText, depthSizeText, type LadderRow } from './depthLadderKit.js';

export type LadderSide = 'bid' | 'ask';

interface PoolRow {
  el: HTMLDivElement;
  px: Text;
  sz: Text;
  n: Text;
  /** The level the row shows and its side's size decimals, for the row's tooltip. */
  row?: LadderRow;
  dec: number;
}

function cell(row: HTMLElement, className: string): Text {
  const span = document.createElement('span');
  span.className = className;
  const text = document.createTextNode('');
  span.append(text);
  row.append(span);
  return text;
}

function put(node: Text, text: string) {
  if (node.data !== text) node.data = text;
}

/** The rows of one side in their container, best row nearest the spread. */
export class LadderSidePool {
  private readonly rows: PoolRow[] = [];
  private readonly byEl = new WeakMap<Element, PoolRow>();

  constructor(
    readonly host: HTMLElement,
    private readonly side: LadderSide,
  ) {}

  /**
   * Shows `levels` best first: asks stand above the spread with the best last, bids below it with
   * the best first. Rows are added or dropped only when the count changes.
   */
  write(levels: readonly LadderRow[], dec: number): void {
    const rows = this.rows;
    while (rows.length > levels.length) {
      rows.pop()!.el.remove();
    }
    while (rows.length < levels.length) {
      const el = document.createElement('div');
      el.className = `dl-row ${this.side}`;
      const r: PoolRow = { el, px: cell(el, 'dl-px'), sz: cell(el, 'dl-sz'), n: cell(el, 'dl-n'), dec };
      rows.push(r);
      this.byEl.set(el, r);
      this.host.append(el);
    }
    const last = levels.length - 1;
    for (let i = 0; i <= last; i++) {
      const level = levels[this.side === 'ask' ? last - i : i]!;
      const r = rows[i]!;
      r.row = level;
      r.dec = dec;
      put(r.px, cellText(level.px));
      put(r.sz, depthSizeText(level.sz));
      put(r.n, cellText(level.n));
    }
  }

  /** The rows' texts top to bottom: price, size and count of each in turn. */
  texts(): string[] {
    const out = new Array<string>(this.rows.length * 3);
    for (let i = 0; i < this.rows.length; i++) {
      const r = this.rows[i]!;
      out[i * 3] = r.px.data;
      out[i * 3 + 1] = r.sz.data;
      out[i * 3 + 2] = r.n.data;
    }
    return out;
  }

  /** The level shown by the row element `el` of this pool, with its side's size decimals. */
  levelOf(el: Element): { row: LadderRow; dec: number } | undefined {
    const r = this.byEl.get(el);
    return r?.row ? { row: r.row, dec: r.dec } : undefined;
  }
}

export type Translate = (key: string, values: Record<string, string>) => string;

/**
 * A translated text whose values are filled in here: the translator is asked once per language
 * for the text with markers in place of the values, since the footer's sums change with most
 * books and a lookup costs more than the text. `t` changes identity with the language.
 */
export function filledText(key: string, names: readonly string[]) {
  let t: Translate | undefined;
  let parts: (string | number)[] = [];
  return (tf: Translate, values: readonly string[]): string => {
    if (tf !== t) {
      t = tf;
      const marked = tf(key, Object.fromEntries(names.map((n, i) => [n, `\u0000${i}\u0000`])));
      parts = marked.split('\u0000').map((s, i) => (i % 2 ? Number(s) : s));
    }
    let out = '';
    for (const p of parts) out += typeof p === 'number' ? (values[p] ?? '') : p;
    return out;
  };
}
