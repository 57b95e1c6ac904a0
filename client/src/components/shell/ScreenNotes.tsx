// Sticky notes floating over the whole window, kept on the local server. Every edit shows at once;
// saves of one note go out one after another so a later change never lands before an earlier one.
import './notes.css';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { apiFetch } from '../../lib/api.js';
import { DamagedNotice, damagedOf, type DamagedNote } from '../kit/DamagedNotice.js';
import { symbolPathSegment } from '../../lib/chartFeed.js';
import {
  NOTE_COLORS,
  NOTE_DELETE_ARM_MS,
  NOTE_SAVE_DELAY_MS,
  NOTE_SIZE,
  NOTES_API,
  clampNoteSize,
  keepNoteOnScreen,
  newNotePosition,
  notesErrorText,
} from '../../lib/shellHelpers.js';
import { ShellIconButton } from '../kit/shellKit.js';
import { finiteOr } from '../../../../shared/numbers.js';
import type { ApiPath } from '../../../../shared/apiMounts.js';

/**
 * Derived from the list that also draws the swatches and backs `isColor`, so a colour added there
 * reaches all three.
 */
export type NoteColor = (typeof NOTE_COLORS)[number];

/**
 * Position and size are in pixels. The stored x and y may lie outside the window: rendering clamps
 * a copy and leaves these values alone until the note is dragged.
 */
export interface ScreenNote {
  id: string;
  text: string;
  color: NoteColor;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The changed fields alone, as a PATCH body carries them; the id travels in the path.
 */
type NoteFields = Partial<Omit<ScreenNote, 'id'>>;

/**
 * Edits of one note not yet handed to its save queue. Later edits merge into `fields`, so one
 * request can carry several of them.
 */
interface Pending {
  fields: NoteFields;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * A drag in progress. `px` and `py` are where the pointer went down; `a` and `b` are the starting
 * x and y for a move, or the starting width and height for a resize. `last` stays unset until the
 * pointer moves, so a plain press saves nothing.
 */
interface Drag {
  id: string;
  kind: 'move' | 'resize';
  px: number;
  py: number;
  a: number;
  b: number;
  w: number;
  last?: NoteFields;
}

const isColor = (v: unknown): v is NoteColor => NOTE_COLORS.includes(v as NoteColor);

/** A note of a server answer, or null when it could not be addressed or read. */
export function readNote(v: unknown): ScreenNote | null {
  if (!v || typeof v !== 'object') return null;
  const n = v as Record<string, unknown>;
  // The id becomes part of the request path, so a note whose id gives no path segment could be
  // neither saved nor deleted.
  if (typeof n.id !== 'string' || n.id === '' || symbolPathSegment(n.id) === null) return null;
  // A bad field falls back by itself and does not cost the whole note: one with color 7 and no
  // text is read as yellow and empty.
  return {
    id: n.id,
    text: typeof n.text === 'string' ? n.text : '',
    color: isColor(n.color) ? n.color : 'yellow',
    x: finiteOr(n.x, 0),
    y: finiteOr(n.y, 0),
    w: finiteOr(n.w, NOTE_SIZE.w),
    h: finiteOr(n.h, NOTE_SIZE.h),
  };
}

/**
 * An answer without an array gives an empty list, and an unreadable entry is dropped without
 * affecting its neighbours.
 */
const readNotes = (a: { notes?: unknown }): ScreenNote[] =>
  Array.isArray(a.notes) ? a.notes.map(readNote).filter((n): n is ScreenNote => n !== null) : [];

/**
 * Notes enter the state through `readNote`, which has already checked the id, so the empty
 * fallback only satisfies the type.
 */
const noteUrl = (id: string): ApiPath => `${NOTES_API}/${symbolPathSegment(id) ?? ''}`;

/**
 * Draws the add button in place and the notes in a portal on the body. What is drawn lives in
 * state; save queues, timers and the current drag live in refs, because timeouts and promise
 * callbacks need the latest value and changing them needs no render. An edit goes through `change`
 * to `pending`, then `flush` moves it into the note's chain.
 */
export function ScreenNotes() {
  const { t } = useTranslation('shell');
  const [notes, setNotes] = useState<ScreenNote[]>([]);
  // Refreshed on each render so that `add` counts the notes as they are now when it picks a place.
  const notesRef = useRef(notes);
  notesRef.current = notes;
  const [error, setError] = useState<string | null>(null);
  // The notes file the server could not read: said until a note is saved (or it is dismissed here).
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  // The note just added, until its text field has taken the focus.
  const [focusId, setFocusId] = useState<string | null>(null);
  // The one note whose delete button is waiting for the second click.
  const [armed, setArmed] = useState<string | null>(null);
  const armTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stacking order by note id; a note not yet touched counts as 0. It is kept on this page and is
  // not sent to the server.
  const [stack, setStack] = useState<ReadonlyMap<string, number>>(new Map());
  const topZ = useRef(0);
  const pending = useRef(new Map<string, Pending>());
  // The last queued request for each note. Different notes have separate chains and do not wait
  // for each other.
  const chains = useRef(new Map<string, Promise<void>>());
  // Notes whose DELETE is not answered yet; `takeList` leaves them out so that a list read
  // meanwhile does not bring them back.
  const deleting = useRef(new Set<string>());
  const drag = useRef<Drag | null>(null);
  const [, redraw] = useState(0);

  // The server's list, with the edits not yet sent laid over it; notes it does not hold yet
  // (added while the read was on its way) stay.
  const takeList = useCallback((list: ScreenNote[]) => {
    // If the server still has "a" while "ab" waits in `pending`, the note keeps showing "ab" and
    // the typing is not undone.
    const fresh = list
      .filter((n) => !deleting.current.has(n.id))
      .map((n) => ({ ...n, ...pending.current.get(n.id)?.fields }));
    const ids = new Set(fresh.map((n) => n.id));
    setNotes((cur) => [...fresh, ...cur.filter((n) => !ids.has(n.id))]);
  }, []);

  useEffect(() => {
    // An answer that arrives after the effect was cleaned up is ignored.
    let live = true;
    apiFetch<{ notes?: unknown }>(NOTES_API, { timeoutMs: null })
      .then((a) => {
        if (!live) return;
        takeList(readNotes(a));
        setDamaged(damagedOf(a));
      })
      .catch((err: unknown) => live && setError(t('notes.loadFailed', { error: notesErrorText(err) })));
    return () => {
      live = false;
    };
  }, [t, takeList]);

  useEffect(() => {
    // Nothing stored changes here. A new render is enough, since the shown place is worked out
    // from the window each time, and a note pushed inwards returns when the window grows again.
    const onResize = () => redraw((n) => n + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Starts `job` once the note's previous one has settled. A job must handle its own failure: a
  // rejected one would make every job chained behind it be skipped.
  const enqueue = useCallback((id: string, job: () => Promise<void>) => {
    const next = (chains.current.get(id) ?? Promise.resolve()).then(job);
    chains.current.set(id, next);
    void next.finally(() => {
      // Removes the entry only if it is still the newest. Dropping it while a later job is queued
      // would let the next save start without waiting.
      if (chains.current.get(id) === next) chains.current.delete(id);
    });
  }, []);

  const flush = useCallback(
    (id: string) => {
      // Nothing waiting means nothing to send, so a blur after the timer has already saved makes
      // no second request.
      const p = pending.current.get(id);
      if (!p) return;
      clearTimeout(p.timer);
      // Taken out before sending, so typing during the request starts a fresh entry and is saved
      // by a later PATCH.
      pending.current.delete(id);
      enqueue(id, () =>
        apiFetch(noteUrl(id), { method: 'PATCH', body: p.fields, timeoutMs: null }).then(
          () => undefined,
          (err: unknown) => setError(t('notes.saveFailed', { error: notesErrorText(err) })),
        ),
      );
    },
    [enqueue, t],
  );

  // Closing the page (or the layer going away) sends what is still waiting, past the page's end.
  useEffect(() => {
    const sendAll = () => {
      for (const [id, p] of pending.current) {
        clearTimeout(p.timer);
        apiFetch(noteUrl(id), { method: 'PATCH', body: p.fields, timeoutMs: null, keepalive: true }).catch(
          () => {
            /* the page is going away */
          },
        );
      }
      // Emptied so that an unmount following `pagehide` does not send the same edits again.
      pending.current.clear();
    };
    window.addEventListener('pagehide', sendAll);
    // The effect has no dependencies, so this runs only when the component goes away; with some, a
    // mere change of them would send unfinished edits.
    return () => {
      window.removeEventListener('pagehide', sendAll);
      sendAll();
      clearTimeout(armTimer.current);
    };
  }, []);

  // Shows the edit at once and merges it into what is waiting. Typing "B" and then "Break" 200 ms
  // later restarts the timer and leads to one PATCH. A delay of 0 flushes immediately and takes
  // waiting text along, so a colour click can save both together.
  const change = useCallback(
    (id: string, fields: NoteFields, delay: number) => {
      setNotes((list) => list.map((n) => (n.id === id ? { ...n, ...fields } : n)));
      const p = pending.current.get(id) ?? { fields: {} };
      clearTimeout(p.timer);
      p.fields = { ...p.fields, ...fields };
      pending.current.set(id, p);
      if (delay > 0) p.timer = setTimeout(() => flush(id), delay);
      else flush(id);
    },
    [flush],
  );

  // The counter only grows, so the note touched last gets the highest value. A new Map is needed
  // because React would skip the update for the same object.
  const toFront = useCallback((id: string) => {
    topZ.current += 1;
    const z = topZ.current;
    setStack((s) => new Map(s).set(id, z));
  }, []);

  // Reads the list again when the screen may no longer match the server: after a refused delete,
  // or when an added note came back unreadable.
  const reload = useCallback(() => {
    apiFetch<{ notes?: unknown }>(NOTES_API, { timeoutMs: null })
      .then((a) => {
        takeList(readNotes(a));
        setDamaged(damagedOf(a));
      })
      .catch(() => {
        /* the delete's message stays; the list is as the screen last had it */
      });
  }, [takeList]);

  const add = () => {
    apiFetch<{ note?: unknown }>(NOTES_API, {
      method: 'POST',
      body: newNotePosition(notesRef.current.length),
      timeoutMs: null,
    })
      .then((a) => {
        const note = readNote(a.note);
        if (!note) return reload();
        // Filtering by id first keeps the note single if a list read has already brought it in.
        setNotes((list) => [...list.filter((n) => n.id !== note.id), note]);
        toFront(note.id);
        setFocusId(note.id);
        setError(null);
        // Saved anew: the server holds a fresh file now.
        setDamaged(null);
      })
      .catch((err: unknown) => setError(t('notes.addFailed', { error: notesErrorText(err) })));
  };

  // The waiting edit is dropped first so its timer cannot send a PATCH for a note that is gone.
  // The DELETE joins the same chain as the saves, so it goes out after those already queued.
  const remove = (id: string) => {
    const p = pending.current.get(id);
    clearTimeout(p?.timer);
    pending.current.delete(id);
    deleting.current.add(id);
    setNotes((list) => list.filter((n) => n.id !== id));
    setArmed((a) => (a === id ? null : a));
    enqueue(id, () =>
      apiFetch(noteUrl(id), { method: 'DELETE', timeoutMs: null }).then(
        () => {
          deleting.current.delete(id);
        },
        (err: unknown) => {
          // Unmarked before `reload`, as `takeList` would otherwise leave out the very note that
          // has to reappear.
          deleting.current.delete(id);
          setError(t('notes.deleteFailed', { error: notesErrorText(err) }));
          reload();
        },
      ),
    );
  };

  // An empty note goes on the first click; one with text needs a second click while armed. Arming
  // another note moves the question there.
  const onDelete = (note: ScreenNote) => {
    if (note.text.trim() === '' || armed === note.id) {
      clearTimeout(armTimer.current);
      remove(note.id);
      return;
    }
    setArmed(note.id);
    // The earlier timer must go: with a 3 s limit, arming one note at 0 s and another at 2 s would
    // otherwise disarm the second after only 1 s.
    clearTimeout(armTimer.current);
    armTimer.current = setTimeout(() => setArmed(null), NOTE_DELETE_ARM_MS);
  };

  const startDrag = (e: ReactPointerEvent, note: ScreenNote, kind: Drag['kind']) => {
    if (e.button !== 0) return;
    // The colour and delete buttons sit on the strip, and pressing them must stay a click.
    if (kind === 'move' && e.target instanceof Element && e.target.closest('button')) return;
    e.preventDefault();
    try {
      // With the pointer captured, moves keep arriving here even when it leaves the narrow strip
      // or grip.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      /* a pointer the element cannot hold still drags while it stays over it */
    }
    // Starts from where the note is seen. With a stored x of 5000 shown at 940, dragging 50 px
    // left gives 890; from 5000 it would give 4950, be clamped again and seem stuck.
    const shown = keepNoteOnScreen(note);
    drag.current =
      kind === 'move'
        ? { id: note.id, kind, px: e.clientX, py: e.clientY, a: shown.x, b: shown.y, w: note.w }
        : { id: note.id, kind, px: e.clientX, py: e.clientY, a: note.w, b: note.h, w: note.w };
  };

  const onDrag = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Measured from the start of the drag, not from the previous event, so rounding and clamping
    // do not add up and the note meets the pointer again after it returns from outside.
    const dx = e.clientX - d.px;
    const dy = e.clientY - d.py;
    let fields: NoteFields;
    if (d.kind === 'move') {
      const p = keepNoteOnScreen({ x: d.a + dx, y: d.b + dy, w: d.w });
      fields = { x: Math.round(p.x), y: Math.round(p.y) };
    } else {
      const s = clampNoteSize(d.a + dx, d.b + dy);
      fields = { w: Math.round(s.w), h: Math.round(s.h) };
    }
    d.last = fields;
    // Only the screen follows the pointer; the request waits for `endDrag`.
    setNotes((list) => list.map((n) => (n.id === d.id ? { ...n, ...fields } : n)));
  };

  const endDrag = () => {
    const d = drag.current;
    // Cleared before saving because a release can be followed by the loss of capture, which calls
    // this again; the second call then finds nothing to save.
    drag.current = null;
    if (d?.last) change(d.id, d.last, 0);
  };

  const dragHandlers = {
    onPointerMove: onDrag,
    onPointerUp: endDrag,
    onPointerCancel: endDrag,
    onLostPointerCapture: endDrag,
  };

  return (
    <>
      <ShellIconButton icon="note" title={t('notes.add')} onClick={add} />
      {createPortal(
        <div className="screen-notes-layer">
          {notes.map((note) => {
            // The clamped copy is used for left and top only; width and height come from the note
            // itself.
            const shown = keepNoteOnScreen(note);
            const isArmed = armed === note.id;
            return (
              <NoteCard
                key={note.id}
                focus={focusId === note.id}
                onFocused={() => setFocusId(null)}
                style={{
                  left: shown.x,
                  top: shown.y,
                  width: note.w,
                  height: note.h,
                  zIndex: stack.get(note.id) ?? 0,
                }}
                className={`screen-note note-${note.color}`}
                onPointerDown={() => toFront(note.id)}
              >
                {(textRef) => (
                  <>
                    <div
                      className="screen-note-strip"
                      title={t('notes.move')}
                      onPointerDown={(e) => startDrag(e, note, 'move')}
                      {...dragHandlers}
                    >
                      {NOTE_COLORS.map((c) => (
                        <button
                          key={c}
                          type="button"
                          className={`screen-note-swatch note-${c}${c === note.color ? ' active' : ''}`}
                          title={t(`notes.colors.${c}`)}
                          aria-label={t(`notes.colors.${c}`)}
                          aria-pressed={c === note.color}
                          onMouseDown={(e) => e.preventDefault()}
                          onClick={() => change(note.id, { color: c }, 0)}
                        />
                      ))}
                      <span className="screen-note-grow" />
                      <button
                        type="button"
                        className={isArmed ? 'screen-note-delete armed' : 'screen-note-delete'}
                        title={t(isArmed ? 'notes.confirmDelete' : 'notes.delete')}
                        onMouseDown={(e) => e.preventDefault()}
                        onClick={() => onDelete(note)}
                      >
                        {isArmed ? t('notes.deleteShort') : '✕'}
                      </button>
                    </div>
                    <textarea
                      ref={textRef}
                      className="screen-note-text"
                      value={note.text}
                      placeholder={t('notes.placeholder')}
                      onChange={(e) => change(note.id, { text: e.target.value }, NOTE_SAVE_DELAY_MS)}
                      onBlur={() => flush(note.id)}
                    />
                    <div
                      className="screen-note-grip"
                      title={t('notes.resize')}
                      onPointerDown={(e) => startDrag(e, note, 'resize')}
                      {...dragHandlers}
                    />
                  </>
                )}
              </NoteCard>
            );
          })}
          {damaged && (
            <div className="screen-notes-damaged" title={t('notes.dismiss')} onClick={() => setDamaged(null)}>
              <DamagedNotice damaged={damaged} />
            </div>
          )}
          {error && (
            <button
              type="button"
              className="screen-notes-error"
              title={t('notes.dismiss')}
              onClick={() => setError(null)}
            >
              {error}
            </button>
          )}
        </div>,
        document.body,
      )}
    </>
  );
}

/** One note's frame: keeps key presses from reaching the window's hotkeys and focuses a new note. */
function NoteCard({
  focus,
  onFocused,
  children,
  ...rest
}: {
  focus: boolean;
  onFocused: () => void;
  className: string;
  style: React.CSSProperties;
  onPointerDown: () => void;
  /**
   * Called with the ref so that the text field, which ScreenNotes builds, can be focused from in
   * here.
   */
  children: (textRef: React.RefObject<HTMLTextAreaElement | null>) => React.ReactNode;
}) {
  const root = useRef<HTMLDivElement | null>(null);
  const text = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // A native listener stops the key at the frame, before it bubbles to window listeners such as
    // the search field's "/" shortcut. React handles events further up, so an `onKeyDown` prop
    // inside a note would not fire either.
    const stop = (e: KeyboardEvent) => e.stopPropagation();
    el.addEventListener('keydown', stop);
    return () => el.removeEventListener('keydown', stop);
  }, []);
  useEffect(() => {
    if (!focus) return;
    text.current?.focus();
    // Reports back so that `focusId` is cleared; otherwise a later run of this effect would pull
    // the focus here again.
    onFocused();
  }, [focus, onFocused]);
  return (
    <div ref={root} {...rest}>
      {children(text)}
    </div>
  );
}
