/*
 * Runs ScreenNotes against a stubbed fetch and fake timers, checking both what is on screen and
 * which requests went out. Tests start through `open`, or render by hand where they need their own
 * first answer, and then act with fired events. `settle` or `wait` must follow each action whose
 * request or timer matters, because the component saves through promise chains and timeouts.
 * `writes` then gives the requests other than GET in the order they were sent, so the checks cover
 * order and count as well as content.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { englishReady } from '../../test/i18nSetup.js';
import { fail, ok, stubFetch, type Answer, type Call } from '../../test/fetchRoutes.js';
import { ScreenNotes, type ScreenNote } from './ScreenNotes.js';

beforeAll(englishReady);
// The clamped places expected further down, such as 940 across and 776 down, depend on this 1000
// by 800 window.
beforeEach(() => {
  vi.useFakeTimers();
  window.innerWidth = 1000;
  window.innerHeight = 800;
});
// Unmounting comes first: the component sends edits still waiting when it goes away, and that has
// to meet the stubbed fetch, not the real one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A complete note in which a test states only the fields it cares about.
 */
const note = (id: string, extra: Partial<ScreenNote> = {}): ScreenNote => ({
  id,
  text: '',
  color: 'yellow',
  x: 100,
  y: 100,
  w: 220,
  h: 180,
  ...extra,
});

/**
 * Advancing by 0 ms lets resolved promises and the React updates they cause run, while a 300 ms
 * save timer stays unfired.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Mounts with a note list already loaded and returns the recorded calls. `routes` is spread last,
 * so a test can replace a default answer by using the same key.
 */
async function open(list: ScreenNote[], routes: Record<string, (body: unknown) => Answer> = {}) {
  const calls = stubFetch({
    'GET /api/notes': () => ok({ notes: list }),
    'PATCH *': () => ok(),
    'DELETE *': () => ok(),
    ...routes,
  });
  render(<ScreenNotes />);
  await settle();
  return calls;
}

const writes = (calls: Call[]) => calls.filter((c) => c.method !== 'GET');
/**
 * Climbs from a note's text field to its frame, which carries the position, size, colour class and
 * z-index.
 */
const card = (text: HTMLElement) => text.closest<HTMLElement>('.screen-note')!;
/**
 * Fields come back in page order, which is the order of the list, so index 0 is the first note.
 */
const boxes = () => screen.queryAllByPlaceholderText<HTMLTextAreaElement>('Write a note…');

describe('ScreenNotes', () => {
  it('says a notes file the server could not read, until a note is saved anew', async () => {
    const damaged = { file: 'screenNotes.json', reason: 'not valid JSON (cut short)', at: 1 };
    stubFetch({
      'GET /api/notes': () => ok({ notes: [], damaged }),
      'POST /api/notes': () => ok({ note: note('n1') }),
    });
    render(<ScreenNotes />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(
      'screenNotes.json could not be read (not valid JSON (cut short))',
    );
    // The notice goes only after the POST has answered with a readable note; the click alone does
    // not clear it.
    fireEvent.click(screen.getByTitle('Notes · new note'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('adds a note cascaded below the open ones and focuses it; typing saves once, 300 ms after the last key', async () => {
    const calls = await open([note('n1', { text: 'gap fill' })], {
      'POST /api/notes': () => ok({ note: note('n2', { x: 414, y: 114 }) }),
    });
    fireEvent.click(screen.getByTitle('Notes · new note'));
    await settle();
    // With one note open, the new one is asked for at 414, 114; the frame is then built from the
    // note in the server's answer.
    expect(writes(calls)).toEqual([
      { method: 'POST', path: '/api/notes', body: { x: 414, y: 114, w: 220, h: 180 } },
    ]);
    const box = boxes()[1]!;
    expect(document.activeElement).toBe(box);
    expect(Number(card(box).style.zIndex)).toBeGreaterThan(Number(card(boxes()[0]!).style.zIndex || 0));

    // The second change at 200 ms restarts the delay, so the save falls at 500 ms and carries only
    // "Break". At 499 ms the POST is still the only write.
    fireEvent.change(box, { target: { value: 'B' } });
    await wait(200);
    fireEvent.change(box, { target: { value: 'Break' } });
    await wait(299);
    expect(writes(calls)).toHaveLength(1);
    await wait(1);
    expect(writes(calls)[1]).toEqual({ method: 'PATCH', path: '/api/notes/n2', body: { text: 'Break' } });

    // A colour is saved at once and marked; leaving the field sends a pending edit at once.
    fireEvent.click(within(card(box)).getByTitle('Blue'));
    await settle();
    expect(writes(calls)[2]).toMatchObject({ method: 'PATCH', body: { color: 'blue' } });
    expect(card(box).className).toContain('note-blue');
    // The blur must do the sending here, since `settle` moves the clock by 0 ms and the 300 ms
    // timer cannot fire.
    fireEvent.change(box, { target: { value: 'Breakout' } });
    fireEvent.blur(box);
    await settle();
    expect(writes(calls)[3]).toMatchObject({ body: { text: 'Breakout' } });
  });

  it('saves of one note wait for the one before; a refused save shows the server text', async () => {
    // The first save stays unanswered until `release` is called, which makes the waiting of the
    // second one visible.
    let release: (a: Awaited<Answer>) => void = () => {};
    const answers = [
      new Promise<Awaited<Answer>>((r) => (release = r)),
      fail(400, 'text is longer than 10000 characters'),
    ];
    const calls = await open([note('n1')], { 'PATCH /api/notes/n1': () => answers.shift()! });
    const strip = within(card(boxes()[0]!));
    fireEvent.click(strip.getByTitle('Pink'));
    fireEvent.click(strip.getByTitle('Green'));
    await settle();
    // Both clicks have happened, but green is held back until pink is answered.
    expect(writes(calls)).toHaveLength(1);
    release({ body: { success: true } });
    await settle();
    expect(writes(calls).map((c) => c.body)).toEqual([{ color: 'pink' }, { color: 'green' }]);
    const err = screen.getByTitle('Dismiss');
    expect(err.textContent).toBe('Note not saved: text is longer than 10000 characters');
    fireEvent.click(err);
    expect(screen.queryByTitle('Dismiss')).toBeNull();
  });

  it('moving and resizing stay on screen and inside the size limits; release saves the last place', async () => {
    const calls = await open([note('n1', { x: 5000, y: -40 })]);
    const el = card(boxes()[0]!);
    // Shown clamped, stored place untouched until the trader moves it.
    expect([el.style.left, el.style.top]).toEqual(['940px', '0px']);
    const strip = screen.getByTitle('Drag to move');
    // The drag is measured from the shown place 940, 0. Moving by -49.6 and 50.6 gives 890.4 and
    // 50.6, rounded to 890 and 51.
    fireEvent.pointerDown(strip, { button: 0, pointerId: 1, clientX: 950, clientY: 10 });
    fireEvent.pointerMove(strip, { pointerId: 1, clientX: 900.4, clientY: 60.6 });
    expect([el.style.left, el.style.top]).toEqual(['890px', '51px']);
    // Far outside the window the note stops at 0 across and 776 down, leaving 24 px of its top in
    // the 800 px window.
    fireEvent.pointerMove(strip, { pointerId: 1, clientX: -500, clientY: 2000 });
    expect([el.style.left, el.style.top]).toEqual(['0px', '776px']);
    // Moves change the screen only; the single PATCH comes with the release.
    expect(writes(calls)).toEqual([]);
    fireEvent.pointerUp(strip, { pointerId: 1 });
    await settle();
    expect(writes(calls)).toEqual([{ method: 'PATCH', path: '/api/notes/n1', body: { x: 0, y: 776 } }]);

    const grip = screen.getByTitle('Drag to resize');
    fireEvent.pointerDown(grip, { button: 0, pointerId: 2, clientX: 200, clientY: 900 });
    // From 220 by 180, the pointer's -600 and +1600 would give -380 by 1780, which the limits turn
    // into 140 by 1200.
    fireEvent.pointerMove(grip, { pointerId: 2, clientX: -400, clientY: 2500 });
    expect([el.style.width, el.style.height]).toEqual(['140px', '1200px']);
    fireEvent.pointerUp(grip, { pointerId: 2 });
    await settle();
    expect(writes(calls)[1]).toMatchObject({ body: { w: 140, h: 1200 } });

    // A button on the strip or another mouse button starts no drag.
    fireEvent.pointerDown(within(el).getByTitle('Pink'), { button: 0, pointerId: 3, clientX: 0, clientY: 0 });
    fireEvent.pointerDown(strip, { button: 2, pointerId: 4, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(strip, { pointerId: 4, clientX: 300, clientY: 300 });
    fireEvent.pointerUp(strip, { pointerId: 4 });
    await settle();
    expect(writes(calls)).toHaveLength(2);
  });

  it('a written note asks before it goes, for 3 s; an empty one goes at once; a delete drops its unsent edit', async () => {
    const calls = await open([note('n1', { text: 'keep' }), note('n2', { text: '  ' })]);
    // Looked up anew on each call, because the button's text switches between the two forms the
    // pattern accepts.
    const del = () => within(card(boxes()[0]!)).getByRole('button', { name: /✕|Delete\?/ });
    fireEvent.click(del());
    expect(del().textContent).toBe('Delete?');
    expect(del().title).toBe('Click again to delete this note');
    await wait(3000);
    expect(del().textContent).toBe('✕');
    expect(writes(calls)).toEqual([]);

    // This edit starts a 300 ms save timer. The 1000 ms wait below outlasts it, so a PATCH would
    // show up in the writes if the delete had left the edit waiting.
    fireEvent.change(boxes()[0]!, { target: { value: 'keep it' } });
    fireEvent.click(del());
    fireEvent.click(del());
    await wait(1000);
    expect(boxes().map((b) => b.value)).toEqual(['  ']);
    // The text of n2 is two spaces, which counts as empty once trimmed, so one click is enough.
    fireEvent.click(within(card(boxes()[0]!)).getByTitle('Delete note'));
    await settle();
    expect(boxes()).toEqual([]);
    expect(writes(calls)).toEqual([
      { method: 'DELETE', path: '/api/notes/n1', body: undefined },
      { method: 'DELETE', path: '/api/notes/n2', body: undefined },
    ]);
  });

  it('a failed delete says why and reads the list again', async () => {
    const calls = await open([note('n1')], { 'DELETE /api/notes/n1': () => fail(404, 'Note not found') });
    fireEvent.click(screen.getByTitle('Delete note'));
    await settle();
    expect(screen.getByTitle('Dismiss').textContent).toBe('Note could not be deleted: Note not found');
    // One GET from mounting and one after the refused delete; the second brings the removed note
    // back on screen.
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(2);
    expect(boxes()).toHaveLength(1);
  });

  // Each row holds a name, whether the add button is pressed, the failing route and the full
  // message expected.
  it.each([
    [
      'load',
      false,
      { 'GET /api/notes': () => fail(500, 'disk full') },
      'Notes could not be loaded: disk full',
    ],
    [
      'add',
      true,
      { 'POST /api/notes': () => fail(400, 'x must be a number') },
      'Note could not be added: x must be a number',
    ],
  ])('a failed %s shows the server text', async (_what, add, routes, text) => {
    await open([], routes);
    if (add) fireEvent.click(screen.getByTitle('Notes · new note'));
    await settle();
    expect(screen.getByTitle('Dismiss').textContent).toBe(text);
    expect(boxes()).toEqual([]);
  });

  it('note texts are shown as text, and key presses in a note never reach the window', async () => {
    await open([note('n1', { text: '<img src=x onerror=alert(1)>' })]);
    // The markup stays the field's value and creates no image element in the layer.
    expect(boxes()[0]!.value).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.screen-notes-layer img')).toBeNull();
    const seen = vi.fn();
    window.addEventListener('keydown', seen);
    fireEvent.keyDown(boxes()[0]!, { key: 'b' });
    // The press on the body proves the listener works, so a count of one means the press inside
    // the note was the one held back.
    fireEvent.keyDown(document.body, { key: 'b' });
    window.removeEventListener('keydown', seen);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
