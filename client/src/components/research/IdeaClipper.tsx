// One popup for the whole window: select text in a marked research region and file it into that
// stock's idea file without leaving the screen.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { CLIP_SOURCES, addIdeaClip, ideaErrorText } from './ideasApi.js';
import { clipperPlacement, readIdeaSelection, type IdeaSelection } from './ideaSelection.js';

/**
 * Offers a small popup beside text selected in a marked region and files that text as a clip under
 * a stock symbol. useSelectionWatch turns document events into two calls: offer, with the clip and
 * a position, and close. The component keeps the open clip, the editable symbol and the outcome of
 * the last send. The two halves share the keepOpen ref, which must be set before the selection is
 * cleared after a send, or the popup would close before its confirmation is seen.
 */
const CLOSE_AFTER_MS = 1200;
/**
 * Keys whose release can end a keyboard selection. Other keys do not start a check, so ordinary
 * typing offers nothing.
 */
const EXTEND_KEYS = new Set(['Shift', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

/**
 * The position is in viewport pixels, matching the popup's fixed positioning.
 */
interface Open {
  clip: IdeaSelection;
  left: number;
  top: number;
}
type Status = { ok: true; text: string } | { ok: false; text: string };

export function IdeaClipper() {
  const { t } = useTranslation('research');
  const [open, setOpen] = useState<Open | null>(null);
  // Starts as the region's symbol but can be edited, so a clip may be filed under another stock.
  const [symbol, setSymbol] = useState('');
  // Null shows the form; any status takes its place.
  const [status, setStatus] = useState<Status | null>(null);
  const [sending, setSending] = useState(false);
  const popupRef = useRef<HTMLDivElement | null>(null);
  // True while the confirmation is showing, so that the emptied selection does not close the
  // popup.
  const keepOpen = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Blocks a second send at once. The sending state reaches the handlers only with the next
  // render, so a quick double Enter could get past it; the state serves the button.
  const sendingRef = useRef(false);

  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  // Kept stable because the watcher's effect depends on it; a new function per render would remove
  // and re-add the document listeners.
  const close = useCallback(() => {
    cancelClose();
    keepOpen.current = false;
    setOpen(null);
    setStatus(null);
  }, []);

  // A new selection in a marked region opens the popup beside its end, with the region's symbol.
  const offer = useCallback((clip: IdeaSelection, left: number, top: number) => {
    // A close still pending from the previous clip would otherwise shut the popup just opened for
    // this one.
    cancelClose();
    keepOpen.current = false;
    setOpen({ clip, left, top });
    setSymbol(clip.symbol);
    setStatus(null);
  }, []);
  useSelectionWatch(popupRef, keepOpen, offer, close, cancelClose);

  const file = async () => {
    const sym = symbol.trim().toUpperCase();
    if (!open || !sym || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const { clip } = open;
      await addIdeaClip(sym, { source: clip.source, text: clip.text, context: clip.context, url: clip.url });
      setStatus({ ok: true, text: t('clipper.added', { symbol: sym }) });
      // Set before the ranges are removed: clearing the selection fires selectionchange, whose
      // handler would otherwise close the popup.
      keepOpen.current = true;
      window.getSelection()?.removeAllRanges();
      cancelClose();
      closeTimer.current = setTimeout(() => {
        keepOpen.current = false;
        close();
      }, CLOSE_AFTER_MS);
    } catch (err) {
      // The popup stays open on failure, with no timer. The back button clears the status and
      // returns to the form with the symbol as typed, ready to send again.
      setStatus({ ok: false, text: ideaErrorText(err) });
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  // Returns after the hooks, so the watcher keeps listening while nothing is drawn.
  if (!open) return null;
  const { clip } = open;
  const blank = symbol.trim() === '';
  return (
    <div
      ref={popupRef}
      className="idea-clipper"
      role="dialog"
      style={{ position: 'fixed', left: open.left, top: open.top }}
      onMouseDown={(e) => {
        // Keep the page's selection (and the focus) unless the trader is typing the symbol.
        if (!(e.target instanceof HTMLInputElement)) e.preventDefault();
      }}
    >
      {status ? (
        <div className={status.ok ? 'idea-clipper-status up' : 'idea-clipper-status down'}>
          {status.ok ? `✓ ${status.text}` : status.text}
          {!status.ok && (
            <button
              type="button"
              className="qn-btn ghost sm"
              title={t('clipper.back')}
              onClick={() => setStatus(null)}
            >
              ↺
            </button>
          )}
        </div>
      ) : (
        <>
          <span className="idea-clipper-source" title={clip.context || undefined}>
            {CLIP_SOURCES.includes(clip.source) ? t(`clipper.sources.${clip.source}`) : clip.source}
          </span>
          <input
            className="idea-clipper-symbol"
            value={symbol}
            placeholder={t('clipper.symbol')}
            aria-label={t('clipper.ideaSymbol')}
            spellCheck={false}
            style={{ textTransform: 'uppercase' }}
            onChange={(e) => setSymbol(e.target.value)}
            onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
              if (e.key === 'Enter') void file();
            }}
          />
          <button
            type="button"
            className="qn-btn primary sm"
            disabled={blank || sending}
            onClick={() => void file()}
          >
            {sending ? '…' : t('clipper.addIdea')}
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Watches the page's selection: a selection ended by the mouse or the keys is offered, and a click
 * or scroll outside the popup, Escape or a selection gone closes it.
 */
function useSelectionWatch(
  popupRef: RefObject<HTMLDivElement | null>,
  keepOpen: RefObject<boolean>,
  offer: (clip: IdeaSelection, left: number, top: number) => void,
  close: () => void,
  cancelClose: () => void,
) {
  useEffect(() => {
    const inPopup = (n: EventTarget | null) => n instanceof Node && !!popupRef.current?.contains(n);
    let queued: ReturnType<typeof setTimeout> | null = null;
    // Waits for the current event to finish so the browser has settled the selection, and replaces
    // a check already queued, so several events in a row lead to one offer.
    const check = () => {
      if (queued) clearTimeout(queued);
      queued = setTimeout(() => {
        queued = null;
        const clip = readIdeaSelection();
        if (!clip) return;
        const rects = window.getSelection()?.getRangeAt(0).getClientRects();
        // The last rectangle belongs to the end of the selection, so for text over three lines the
        // popup is placed from the third. A selection without rectangles is not offered.
        const last = rects && rects.length > 0 ? rects[rects.length - 1] : undefined;
        if (!last) return;
        const at = clipperPlacement(last.right, last.bottom, window.innerWidth, window.innerHeight);
        offer(clip, at.left, at.top);
      }, 0);
    };
    const onUp = (e: MouseEvent) => {
      if (!inPopup(e.target)) check();
    };
    const onKeyUp = (e: globalThis.KeyboardEvent) => {
      if (!inPopup(e.target) && EXTEND_KEYS.has(e.key)) check();
    };
    // Closes on press, before a new selection begins; the release that ends it then offers the new
    // text.
    const onDown = (e: MouseEvent) => {
      if (!inPopup(e.target)) close();
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    // The popup is fixed to the viewport and would not follow its text, so scrolling outside it
    // closes it.
    const onScroll = (e: Event) => {
      if (!inPopup(e.target)) close();
    };
    const onSelChange = () => {
      const sel = window.getSelection();
      if (sel && !sel.isCollapsed && sel.toString() !== '') return;
      // Focus in the popup's input can empty the page's selection, and that must not close the
      // popup while the symbol is being typed.
      if (keepOpen.current || inPopup(document.activeElement)) return;
      close();
    };
    document.addEventListener('mouseup', onUp);
    document.addEventListener('keyup', onKeyUp);
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    // Scroll events of inner elements do not bubble, so the listener needs the capture phase. Its
    // removal must pass the same flag.
    document.addEventListener('scroll', onScroll, true);
    document.addEventListener('selectionchange', onSelChange);
    // The clipper starts after the page's first chart: a selection made before then is offered too.
    check();
    // Also clears both timers, so neither a queued check nor a delayed close runs after unmount.
    return () => {
      if (queued) clearTimeout(queued);
      cancelClose();
      document.removeEventListener('mouseup', onUp);
      document.removeEventListener('keyup', onKeyUp);
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('scroll', onScroll, true);
      document.removeEventListener('selectionchange', onSelChange);
    };
  }, [close, offer]);
}
