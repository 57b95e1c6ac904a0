// The small editor a chart note is written in: Enter saves, Shift+Enter adds a line, Escape
// discards, and leaving it for somewhere else saves.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export const NOTE_EDITOR_WIDTH = 220;

export interface NoteEditorState {
  id?: number;
  time: number;
  price: number;
  x: number;
  y: number;
  text: string;
  bg: boolean;
}

interface Props {
  state: NoteEditorState;
  areaSize: { width: number; height: number } | null;
  onSave: (text: string, bg: boolean) => void;
  onCancel: () => void;
}

export function noteEditorPosition(x: number, y: number, size: { width: number; height: number } | null) {
  // An area that is absent or not laid out yet counts as 600 by 400; a width of 0 would push every
  // editor to the left margin.
  const w = size && size.width > 0 ? size.width : 600;
  const h = size && size.height > 0 ? size.height : 400;
  // The editor sits 10 pixels right of and below the point, with 120 pixels kept for its height.
  // The maximum is applied last, so in an area 200 wide the limit of -24 still yields 4.
  return {
    left: Math.max(4, Math.min(w - NOTE_EDITOR_WIDTH - 4, x + 10)),
    top: Math.max(4, Math.min(h - 120, y + 10)),
  };
}

export function NoteEditor({ state, areaSize, onSave, onCancel }: Props) {
  const { t } = useTranslation('chart');
  const [text, setText] = useState(state.text);
  const [bg, setBg] = useState(state.bg);
  const box = useRef<HTMLDivElement | null>(null);
  const area = useRef<HTMLTextAreaElement | null>(null);
  // Marks the session as ended, so that a blur following Enter, Escape or a button does not report
  // again.
  const done = useRef(false);
  const latest = useRef({ text, bg });
  latest.current = { text, bg };

  // A new state object starts a new session even when its contents are equal: the draft is
  // replaced and saving is possible again. The caller must therefore keep the same object while
  // the user types.
  useEffect(() => {
    setText(state.text);
    setBg(state.bg);
    done.current = false;
    const el = area.current;
    if (el) {
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    }
  }, [state]);

  const save = () => {
    if (done.current) return;
    done.current = true;
    onSave(latest.current.text, latest.current.bg);
  };
  const cancel = () => {
    // Set before the callback, since closing the editor can blur it and the blur would save the
    // discarded text.
    done.current = true;
    onCancel();
  };
  const pos = noteEditorPosition(state.x, state.y, areaSize);
  // Key presses stop at the wrapper, out of reach of React handlers further up. Preventing
  // mousedown in the button row keeps the focus in the textarea; otherwise pressing Cancel could
  // blur the editor and save first.
  return (
    <div
      ref={box}
      className="sc-note-editor"
      data-chart-overlay=""
      style={{ left: pos.left, top: pos.top, width: NOTE_EDITOR_WIDTH }}
      onKeyDown={(e) => e.stopPropagation()}
      onBlur={(e) => {
        // Focus moving between the editor's own controls is no exit. With no new focus target,
        // contains(null) is false and the note is saved.
        if (!box.current?.contains(e.relatedTarget)) save();
      }}
    >
      <textarea
        ref={area}
        rows={2}
        value={text}
        placeholder={t('noteEditor.placeholder')}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            cancel();
          } else if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            save();
          }
        }}
      />
      <div className="sc-note-row" onMouseDown={(e) => e.preventDefault()}>
        <label>
          <input type="checkbox" checked={bg} onChange={(e) => setBg(e.target.checked)} />
          {t('noteEditor.background')}
        </label>
        <button type="button" onClick={cancel}>
          {t('noteEditor.cancel')}
        </button>
        <button type="button" onClick={save}>
          {t('noteEditor.save')}
        </button>
      </div>
    </div>
  );
}
