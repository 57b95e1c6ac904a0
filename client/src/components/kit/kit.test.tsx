/*
 * Checks the popup menu, the basic widgets and the text helpers of the kit. The menu tests send
 * key and click events and read the numbering back from the attributes, while placement is tested
 * as plain arithmetic on hand-made rectangles. English texts must be loaded before the first test,
 * since several expectations compare shown words. What a test renders is unmounted afterwards, so
 * document-wide queries don't meet leftovers of the one before.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import { PopupMenu, computeMenuPlacement } from './PopupMenu.js';
import { DataTable, GlossaryTerm, PnlText, trailStatusText } from './base.js';
import { UserAvatar, initialsOf } from './controls.js';
import { ToolbarMenuButton } from './shellKit.js';
import { englishReady } from '../../test/i18nSetup.js';

beforeAll(englishReady);
afterEach(cleanup);

/**
 * anchor.current is still null on the first render, so the menu stays unplaced, yet its options
 * are numbered and take keys. The fifth option is disabled, and options eleven and twelve go past
 * the ten digits.
 */
function TwelveOptionMenu({ onPick, onClose }: { onPick: (n: number) => void; onClose?: () => void }) {
  const anchor = useRef<HTMLButtonElement>(null);
  const [, force] = useState(0);
  return (
    <div>
      <button ref={anchor} onClick={() => force((x) => x + 1)}>
        open
      </button>
      <input aria-label="outside" />
      <PopupMenu anchor={anchor.current} fixed label="menu" onClose={onClose}>
        {Array.from({ length: 12 }, (_, i) => (
          <button key={i} data-menu-option="" disabled={i === 4} onClick={() => onPick(i + 1)}>
            option {i + 1}
          </button>
        ))}
        <input aria-label="inside number" type="number" />
        <button data-close-menu="">done</button>
      </PopupMenu>
    </div>
  );
}

describe('PopupMenu digit keys', () => {
  it('numbers the first ten options and clicks them by digit', () => {
    const picks: number[] = [];
    render(<TwelveOptionMenu onPick={(n) => picks.push(n)} />);
    const options = Array.from(document.querySelectorAll('[data-menu-option]'));
    expect(options.map((o) => o.getAttribute('data-menu-key'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '0',
      null,
      null,
    ]);
    // '0' picks the tenth option, so it must report 10.
    for (const key of ['1', '2', '9', '0']) fireEvent.keyDown(document.body, { key });
    expect(picks).toEqual([1, 2, 9, 10]);
  });

  it('consumes the digit of a disabled option without clicking it, and ignores repeats', () => {
    const picks: number[] = [];
    render(<TwelveOptionMenu onPick={(n) => picks.push(n)} />);
    // Built by hand so that defaultPrevented can be read afterwards; cancelable is needed, as
    // preventDefault has no effect on an event without it.
    const ev = new KeyboardEvent('keydown', { key: '5', bubbles: true, cancelable: true });
    document.body.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    fireEvent.keyDown(document.body, { key: '3', repeat: true });
    expect(picks).toEqual([]);
  });

  it('leaves digits typed into text fields or pressed with Ctrl alone', () => {
    const picks: number[] = [];
    render(<TwelveOptionMenu onPick={(n) => picks.push(n)} />);
    const inside = screen.getByLabelText('inside number');
    // A digit typed in a field must reach it, so the event may not be prevented even though the
    // field lies inside the menu.
    const typed = new KeyboardEvent('keydown', { key: '3', bubbles: true, cancelable: true });
    inside.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(false);
    fireEvent.keyDown(screen.getByLabelText('outside'), { key: '1' });
    fireEvent.keyDown(document.body, { key: '2', ctrlKey: true });
    expect(picks).toEqual([]);
  });

  it('renumbers when an inner list changes by itself', async () => {
    // The state lives in Inner, so a click on b renders Inner alone and PopupMenu's own layout
    // effect doesn't run. Only the mutation observer can renumber here.
    function Inner() {
      const [extra, setExtra] = useState(false);
      return (
        <>
          {extra && <button data-menu-option="">new first</button>}
          <button data-menu-option="">a</button>
          <button data-menu-option="" onClick={() => setExtra(true)}>
            b
          </button>
        </>
      );
    }
    function Menu() {
      const anchor = useRef<HTMLButtonElement>(null);
      return (
        <div>
          <button ref={anchor}>open</button>
          <PopupMenu anchor={anchor.current} fixed label="menu">
            <Inner />
          </PopupMenu>
        </div>
      );
    }
    render(<Menu />);
    fireEvent.click(screen.getByText('b'));
    const keys = () =>
      Array.from(document.querySelectorAll('[data-menu-option]')).map(
        (o) => `${o.textContent}:${o.getAttribute('data-menu-key')}`,
      );
    // Observer callbacks run after the change rather than during it, hence the wait.
    await waitFor(() => expect(keys()).toEqual(['new first:1', 'a:2', 'b:3']));
  });

  it('closes on a click inside a data-close-menu element', () => {
    const onClose = vi.fn();
    render(<TwelveOptionMenu onPick={() => undefined} onClose={onClose} />);
    fireEvent.click(screen.getByText('done'));
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('option 1'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('PopupMenu placement', () => {
  const rect = (left: number, top: number, width: number, height: number) =>
    ({ left, top, width, height, right: left + width, bottom: top + height }) as DOMRect;
  const win = { width: 1000, height: 800 };

  it('a fixed menu near the window bottom opens above its anchor and stays 8 px inside', () => {
    // left is capped at 1000 - 200 - 8 = 792. Below the anchor the menu would end at 723 + 300 =
    // 1023, past the limit of 792, so it goes above at 700 - 3 - 300 = 397.
    const p = computeMenuPlacement(rect(950, 700, 40, 20), { width: 200, height: 300 }, win, {
      fixed: true,
      usableBottom: 800,
    });
    expect(p).toMatchObject({ left: 792, top: 397 });
  });

  it('a menu in a short clipping panel still gets 160 px of room', () => {
    // left is 120 - 100 = 20 and top is 120 - 50 + 3 = 73 within the layer. On screen the menu
    // starts at 123, leaving 150 - 123 - 8 = 19, which is raised to the minimum of 160.
    const p = computeMenuPlacement(rect(120, 100, 40, 20), { width: 150, height: 100 }, win, {
      fixed: false,
      layer: rect(100, 50, 300, 100),
      usableBottom: 150,
    });
    expect(p).toEqual({ left: 20, top: 73, room: 160 });
  });
});

describe('PnlText', () => {
  // The minus is U+2212 rather than a hyphen. Zero has neither a sign nor a colour class, and a
  // value that is no number shows a dash.
  it.each([
    [-1234.5, '\u2212$1,234.50', 'down'],
    [0, '$0.00', null],
    [12.345, '+$12.35', 'up'],
    [undefined, '—', null],
    [NaN, '—', null],
  ])('%s → %s', (value, text, cls) => {
    const { container } = render(<PnlText value={value} />);
    const el = container.querySelector('.qn-pnl')!;
    expect(el.textContent).toBe(text);
    expect(el.classList.contains('up')).toBe(cls === 'up');
    expect(el.classList.contains('down')).toBe(cls === 'down');
  });
});

describe('kit widgets', () => {
  it('DataTable without rows shows the noData text', () => {
    render(<DataTable columns={[{ key: 'a', label: 'A' }]} rows={[]} />);
    expect(screen.getByText('No data').className).toBe('ds-table-empty');
  });

  it('GlossaryTerm explains a known term, else its content, and stays silent for unknown ones', () => {
    // Covers a known term, an unknown one, a k missing from the glossary, and a word that plain
    // objects inherit.
    const { container } = render(
      <>
        <GlossaryTerm>VWAP</GlossaryTerm>
        <GlossaryTerm>XYZ</GlossaryTerm>
        <GlossaryTerm k="SL">Stop</GlossaryTerm>
        <GlossaryTerm>constructor</GlossaryTerm>
      </>,
    );
    const [vwap, xyz, sl, proto] = Array.from(container.querySelectorAll('.ds-term'));
    fireEvent.mouseEnter(vwap!);
    expect(screen.getByRole('tooltip').textContent).toMatch(/^VWAP Volume-weighted average price/);
    // The open tip must go first, because the next check expects no tooltip in the whole document.
    fireEvent.mouseLeave(vwap!);
    fireEvent.mouseEnter(xyz!);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // A term missing from the glossary falls back on the content's own entry.
    fireEvent.mouseEnter(sl!);
    expect(screen.getByRole('tooltip').textContent).toMatch(/^SL The price at which the position is sold/);
    fireEvent.mouseLeave(sl!);
    fireEvent.mouseEnter(proto!);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  // Two spaces in a row yield no empty word and only the first two words count; a missing name
  // falls back to the email; a name of spaces ends as '?'.
  it.each([
    [{ name: 'Ada  Byron King' }, 'AB'],
    [{ email: 'trader@example.com' }, 'T'],
    [{ name: '   ' }, '?'],
    [null, '?'],
  ])('initials of %j are %s', (user, want) => expect(initialsOf(user)).toBe(want));

  it('UserAvatar falls back to initials when the picture fails', () => {
    const { container } = render(
      <UserAvatar user={{ name: 'Jo Lee', picture: 'http://x/p.png' }} size={36} />,
    );
    const img = container.querySelector('img')!;
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    // Fires the load failure by hand; 36 × 0.42 = 15.12 then gives the 15px checked below.
    fireEvent.error(img);
    const initials = container.querySelector('.auth-avatar.initials') as HTMLElement;
    expect(initials.textContent).toBe('JL');
    expect(initials.style.fontSize).toBe('15px');
  });

  it('trailStatusText reports an activated trail as trailing, not armed', () => {
    // A start price is present in this call and the next, so activated alone decides between them;
    // the buffer comes from the default of 1.
    expect(trailStatusText({ startPrice: 10, activated: true, barSize: '1m' }, 1)).toBe('trailing · 1m · 1%');
    expect(trailStatusText({ startPrice: 10, activated: false }, 1)).toBe('armed · starts at 10');
    expect(trailStatusText(null, 1)).toBeUndefined();
  });

  it('an armed toolbar button shows its armed label', () => {
    render(<ToolbarMenuButton label="Draw" armed armedLabel="Ray…" />);
    const btn = screen.getByRole('button');
    // armedLabel takes the place of label, and the caret is part of the button's text.
    expect(btn.textContent).toBe('Ray…▾');
    expect(btn.className).toBe('sc-tbtn armed');
  });
});
