// The Ideas pane: one research file per stock, its clips newest first, notes, and the file's removal
// after a confirming second click. Everything is re-read on each "ideas:changed".
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, Segmented } from '../kit/base.js';
import { Badge, Button, PageHeader } from '../kit/shellKit.js';
import { TaggedText } from '../trade/TaggedText.js';
import { DamagedNotice, type DamagedNote } from '../kit/DamagedNotice.js';
import { ApiError } from '../../lib/api.js';
import {
  IDEAS_CHANGED_EVENT,
  IDEA_FILTERS,
  IDEA_SOURCES,
  addIdeaClip,
  createIdea,
  deleteIdea,
  formatIdeaTime,
  getIdea,
  ideaErrorText,
  listIdeas,
  removeIdeaClip,
  webUrl,
  type Idea,
  type IdeaClip,
  type IdeaSummary,
} from './ideasApi.js';
import './research.css';
import { rowKeyDown } from './rowKeys.js';

/**
 * Lists the idea files in a rail and shows the selected one with its clips, a note box and a
 * two-step delete. useIdeaFiles owns the list, the selection, the loaded file and the armed flag,
 * while the page holds the input drafts, the filter and one error text for all actions. Actions
 * write through the API and do not patch the local lists; the window's change event triggers the
 * re-read. Code that resumes after an await reads selectedRef, since the selected value it
 * captured may be out of date.
 */
const DISARM_MS = 3000;
type Filter = (typeof IDEA_FILTERS)[number];
/**
 * Badge colour by clip source. A source without an entry falls back to neutral where the badge is
 * drawn.
 */
const TONES: Record<string, string> = {
  news: 'info',
  fundamentals: 'accent',
  runway: 'warn',
  note: 'neutral',
};
/**
 * Narrows a plain string to a listed source. Only listed ones get a translated label and a CSS
 * class; others are shown as their raw text.
 */
const isKnown = (s: string): s is (typeof IDEA_SOURCES)[number] =>
  (IDEA_SOURCES as readonly string[]).includes(s);

export function IdeasPage({ onSelectSymbol }: { onSelectSymbol: (symbol: string) => void }) {
  const { t } = useTranslation('research');
  const [filter, setFilter] = useState<Filter>('all');
  const [newSymbol, setNewSymbol] = useState('');
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { ideas, selected, selectedRef, idea, damaged, armed, setArmed, select } = useIdeaFiles(setError);

  // Runs one user action: it clears the previous error, then turns a failure into the page's error
  // text. It does not reject for a failed action, so callers can start it without awaiting.
  const act = async (fn: () => Promise<void>) => {
    setError(null);
    try {
      await fn();
    } catch (err) {
      setError(ideaErrorText(err));
    }
  };

  const onNewFile = (e: FormEvent) => {
    // Stops the browser from submitting the form and reloading the page.
    e.preventDefault();
    const sym = newSymbol.trim().toUpperCase();
    if (!sym) return;
    void act(async () => {
      const created = await createIdea(sym);
      setNewSymbol('');
      // Opens the file under the symbol the server returned, or the typed one if none came back. A
      // failed create skips this and the line above, so the input keeps its text.
      select(created?.symbol ?? sym);
    });
  };

  const addNote = () => {
    const text = note.trim();
    const sym = selectedRef.current;
    if (!text || !sym) return;
    void act(async () => {
      await addIdeaClip(sym, { source: 'note', text });
      // Cleared only after the clip is stored, so a failed save leaves the note in the box for
      // another try.
      setNote('');
    });
  };

  const onDelete = () => {
    if (!selected) return;
    // The first click only arms the button. A second one deletes, provided it comes before the
    // timer or a change of file disarms it.
    if (!armed) {
      setArmed(true);
      return;
    }
    // Fixed now because the user may open another file while the delete runs; the check after it
    // then leaves that newer selection alone.
    const sym = selected;
    setArmed(false);
    // The selection goes only once the file is gone: a failed delete leaves it open with the error.
    void act(async () => {
      await deleteIdea(sym);
      if (selectedRef.current === sym) select(null);
    });
  };

  // Copied first because reverse works in place and would reorder the array held in state.
  const clips = idea ? [...idea.clips].reverse() : [];
  // Counted over all clips, not the filtered ones, so the filter labels stay the same whichever is
  // chosen: three news clips and one note give all 4, news 3, note 1.
  const counts: Record<string, number> = { all: clips.length };
  for (const c of clips) counts[c.source] = (counts[c.source] ?? 0) + 1;
  const shown = filter === 'all' ? clips : clips.filter((c) => c.source === filter);

  return (
    <div className="research-page ideas-page">
      <PageHeader
        title={t('ideas.title')}
        subtitle={<TaggedText ns="research" k="ideas.subtitle" values={{}} />}
        right={
          <form className="ideas-new" onSubmit={onNewFile}>
            <input
              className="qn-input sm"
              value={newSymbol}
              placeholder="NVDA"
              aria-label={t('ideas.newSymbol')}
              spellCheck={false}
              style={{ textTransform: 'uppercase' }}
              onChange={(e) => setNewSymbol(e.target.value)}
            />
            <button type="submit" className="qn-btn primary sm" disabled={newSymbol.trim() === ''}>
              {t('ideas.newFile')}
            </button>
          </form>
        }
      />
      {error && (
        <div className="research-error" role="alert">
          {error}
        </div>
      )}
      <DamagedNotice damaged={damaged} />
      <div className="ideas-columns">
        <IdeaFilesRail ideas={ideas} selected={selected} select={select} onSelectSymbol={onSelectSymbol} />
        {selected ? (
          <IdeaFileCard
            selected={selected}
            idea={idea}
            armed={armed}
            note={[note, setNote]}
            filter={[filter, setFilter]}
            counts={counts}
            clips={clips}
            shown={shown}
            onDelete={onDelete}
            addNote={addNote}
            onRemoveClip={(id) => void act(() => removeIdeaClip(selected, id).then(() => {}))}
            onSelectSymbol={onSelectSymbol}
          />
        ) : (
          <Card padding={false}>
            <div className="research-caption">
              <TaggedText ns="research" k="ideas.empty" values={{}} />
            </div>
          </Card>
        )}
      </div>
    </div>
  );
}

/** The idea files and the one open: loaded, kept fresh when a clip or file changes, and its delete's arming. */
function useIdeaFiles(setError: (text: string | null) => void) {
  const [ideas, setIdeas] = useState<IdeaSummary[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  // Mirrors the selection for event listeners and code after an await. Change the selection only
  // through select, which keeps the ref and the state together.
  const selectedRef = useRef<string | null>(null);
  const [idea, setIdea] = useState<Idea | null>(null);
  const [damaged, setDamaged] = useState<DamagedNote | null>(null);
  const [armed, setArmed] = useState(false);
  // Number of the latest file load; an answer with an older number is ignored.
  const loadSeq = useRef(0);

  // Another file disarms the delete with the change itself: an effect a frame later would also undo
  // a click that armed it on the new file in between.
  const select = useCallback((sym: string | null) => {
    if (selectedRef.current !== sym) setArmed(false);
    selectedRef.current = sym;
    setSelected(sym);
  }, []);

  // A failed load leaves the previous list and selection in place and only sets the error.
  const loadList = useCallback(async () => {
    try {
      const { ideas: list, damaged: note } = await listIdeas();
      setIdeas(list);
      setDamaged(note);
      const cur = selectedRef.current;
      // Keeps the open file if it is still listed, otherwise opens the first. With C open and a
      // list of A and B, A is chosen; an empty list selects nothing.
      if (!cur || !list.some((i) => i.symbol === cur)) select(list[0]?.symbol ?? null);
    } catch (err) {
      setError(ideaErrorText(err));
    }
  }, [select, setError]);

  const loadIdea = useCallback(
    async (sym: string | null) => {
      // The number goes up even when there is no symbol, so a load still running for the previous
      // file cannot fill the emptied card.
      const n = ++loadSeq.current;
      if (!sym) {
        setIdea(null);
        return;
      }
      try {
        const got = await getIdea(sym);
        if (n === loadSeq.current) setIdea(got);
      } catch (err) {
        if (n !== loadSeq.current) return;
        setIdea(null);
        // A 404 means the file does not exist, for example after its removal, so the card is
        // emptied without an error message.
        if (!(err instanceof ApiError && err.status === 404)) setError(ideaErrorText(err));
      }
    },
    [setError],
  );

  useEffect(() => {
    void loadList();
  }, [loadList]);

  useEffect(() => {
    // Drops another file's contents while the new one loads, so its clips do not stay under the
    // new title. Contents that already match are kept.
    setIdea((cur) => (cur && cur.symbol === selected ? cur : null));
    void loadIdea(selected);
  }, [selected, loadIdea]);

  useEffect(() => {
    const onChange = (e: Event) => {
      const sym = (e as CustomEvent<{ symbol?: string } | undefined>).detail?.symbol;
      void loadList();
      // An event that names no symbol may concern the open file, so that is reloaded too. One that
      // names a different file refreshes only the list.
      if (!sym || sym === selectedRef.current) void loadIdea(selectedRef.current);
    };
    window.addEventListener(IDEAS_CHANGED_EVENT, onChange);
    return () => window.removeEventListener(IDEAS_CHANGED_EVENT, onChange);
  }, [loadList, loadIdea]);

  useEffect(() => {
    // Disarms after three seconds without a second click. The cleanup stops the timer when the
    // button is disarmed earlier or the page unmounts.
    if (!armed) return;
    const id = setTimeout(() => setArmed(false), DISARM_MS);
    return () => clearTimeout(id);
  }, [armed]);
  return { ideas, selected, selectedRef, idea, damaged, armed, setArmed, select };
}

/** The rail of idea files: each opens here, its arrow on the chart. */
function IdeaFilesRail({
  ideas,
  selected,
  select,
  onSelectSymbol,
}: {
  ideas: readonly IdeaSummary[];
  selected: string | null;
  select: (sym: string | null) => void;
  onSelectSymbol: (symbol: string) => void;
}) {
  const { t } = useTranslation('research');
  // The row is a div with a button role because it contains a real button, and HTML does not allow
  // one button inside another. It therefore needs its own tabIndex and key handler.
  return (
    <Card title={t('ideas.files')} className="ideas-rail" padding={false}>
      {ideas.length === 0 ? (
        <div className="research-caption">{t('ideas.noneYet')}</div>
      ) : (
        ideas.map((s) => (
          <div
            key={s.symbol}
            role="button"
            tabIndex={0}
            className={selected === s.symbol ? 'ideas-row on' : 'ideas-row'}
            title={t('ideas.openFile', { symbol: s.symbol })}
            onClick={() => select(s.symbol)}
            onKeyDown={rowKeyDown(() => select(s.symbol))}
          >
            <b>{s.symbol}</b>
            <span className="research-faint" title={t('ideas.clips', { count: s.clipCount })}>
              {s.clipCount}
            </span>
            <button
              type="button"
              className="qn-btn ghost sm"
              title={t('ideas.openChart', { symbol: s.symbol })}
              onClick={(e) => {
                // Without this the click would also reach the row and open the file here.
                e.stopPropagation();
                onSelectSymbol(s.symbol);
              }}
            >
              ↗
            </button>
          </div>
        ))
      )}
    </Card>
  );
}

/** The open file: its note box, the clips by source, and open on chart or delete. */
function IdeaFileCard({
  selected,
  idea,
  armed,
  note: [note, setNote],
  filter: [filter, setFilter],
  counts,
  clips,
  shown,
  onDelete,
  addNote,
  onRemoveClip,
  onSelectSymbol,
}: {
  selected: string;
  idea: Idea | null;
  armed: boolean;
  note: readonly [string, (v: string) => void];
  filter: readonly [Filter, (f: Filter) => void];
  counts: Record<string, number>;
  clips: readonly IdeaClip[];
  /**
   * The clips left after the filter. Both lists are needed to tell an empty file from a filter
   * that matches nothing, as each has its own caption.
   */
  shown: readonly IdeaClip[];
  onDelete: () => void;
  addNote: () => void;
  onRemoveClip: (id: string) => void;
  onSelectSymbol: (symbol: string) => void;
}) {
  const { t } = useTranslation('research');
  // Until the file has loaded the subtitle is left out, and the delete confirmation would give a
  // clip count of 0.
  return (
    <Card
      title={selected}
      subtitle={
        idea
          ? t('ideas.createdUpdated', {
              created: formatIdeaTime(idea.createdAt),
              updated: formatIdeaTime(idea.updatedAt),
            })
          : undefined
      }
      right={
        <>
          <Button
            variant="ghost"
            size="sm"
            title={t('ideas.openChart', { symbol: selected })}
            onClick={() => onSelectSymbol(selected)}
          >
            {t('ideas.openChartBtn')}
          </Button>
          <Button
            variant={armed ? 'danger' : 'ghost'}
            size="sm"
            title={t('ideas.deleteTitle')}
            onClick={onDelete}
          >
            {armed
              ? t('ideas.deleteConfirm', { symbol: selected, count: idea?.clips.length ?? 0 })
              : t('ideas.deleteFile')}
          </Button>
        </>
      }
    >
      <div className="ideas-note">
        <textarea
          className="qn-input"
          rows={2}
          value={note}
          placeholder={t('ideas.notePlaceholder', { symbol: selected })}
          onChange={(e) => setNote(e.target.value)}
          onKeyDown={(e) => {
            // Ctrl or Cmd with Enter saves the note; Enter alone still starts a new line in the
            // box.
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
              e.preventDefault();
              addNote();
            }
          }}
        />
        <Button variant="primary" size="sm" disabled={note.trim() === ''} onClick={addNote}>
          {t('ideas.addNote')}
        </Button>
      </div>
      <Segmented
        size="sm"
        ariaLabel={t('ideas.clipSource')}
        value={filter}
        onChange={setFilter}
        items={IDEA_FILTERS.map((f) => ({
          value: f,
          label: `${t(`ideas.sources.${f}`)} ${counts[f] ?? 0}`,
        }))}
      />
      {shown.length === 0 ? (
        <div className="research-caption">
          {clips.length === 0 ? t('ideas.noClips') : t('ideas.noClipsSource')}
        </div>
      ) : (
        shown.map((c) => <ClipRow key={c.id} clip={c} onRemove={() => onRemoveClip(c.id)} />)
      )}
    </Card>
  );
}

function ClipRow({ clip, onRemove }: { clip: IdeaClip; onRemove: () => void }) {
  const { t } = useTranslation('research');
  // The link is drawn only if webUrl returns something for the clip's address. It opens in a new
  // tab without giving that page a handle to this window.
  const url = webUrl(clip.url);
  return (
    <div className={`ideas-clip ${isKnown(clip.source) ? clip.source : ''}`}>
      <div className="ideas-clip-head">
        <Badge tone={TONES[clip.source] ?? 'neutral'}>
          {isKnown(clip.source) ? t(`ideas.source.${clip.source}`) : clip.source}
        </Badge>
        {clip.context && (
          <span className="ideas-clip-context" title={clip.context}>
            {clip.context}
          </span>
        )}
        {url && (
          <a href={url} target="_blank" rel="noopener noreferrer" title={url}>
            {t('ideas.sourceLink')}
          </a>
        )}
        <span className="research-faint">{formatIdeaTime(clip.addedAt)}</span>
        <button
          type="button"
          className="qn-btn ghost sm"
          title={t('ideas.removeClip')}
          aria-label={t('ideas.removeClip')}
          onClick={onRemove}
        >
          ×
        </button>
      </div>
      <div className="ideas-clip-text">{clip.text}</div>
    </div>
  );
}
