// The question card that holds a manual entry until the trader names the setup and the pattern.
import './trade.css';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../kit/shellKit.js';
import { PlaybookCombobox, type PlaybookComboboxHandle } from '../journal/PlaybookCombobox.js';
import { usePlaybookConfig } from '../journal/usePlaybookConfig.js';
import {
  answerPlaybook,
  cancelPlaybook,
  learnPlaybookLabels,
  matchPlaybookOption,
  setPlaybookKeyHandler,
  type PlaybookTrade,
} from '../scanners/playbook.js';

/**
 * Display names by venue id. The title falls back to the raw id for a venue missing here, so a new
 * venue still renders before it gets a label.
 */
const VENUE_LABEL: Record<string, string> = {
  ibkr: 'IBKR',
  tradezero: 'TradeZero',
  hyperliquid: 'Hyperliquid',
};

/**
 * Answers live only in this component's state. The host keys it by venue, symbol and side, so a
 * question about a different trade mounts a new card with empty fields.
 */
export function PlaybookCheck({ trade }: { trade: PlaybookTrade }) {
  const { t } = useTranslation('common');
  const { setups, patterns } = usePlaybookConfig(trade.venue);
  const [setup, setSetup] = useState('');
  const [pattern, setPattern] = useState('');
  const setupRef = useRef<PlaybookComboboxHandle | null>(null);
  const patternRef = useRef<PlaybookComboboxHandle | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  // Spaces alone do not count as an answer. This one flag gates the place button, the hint text
  // and the guard inside place.
  const ready = setup.trim() !== '' && pattern.trim() !== '';

  // Shared by the button and the Enter key. The guard is needed because Enter does not pass
  // through the disabled button.
  const place = () => {
    if (!ready) return;
    // The typed texts are resolved against the configured options, and the resolved values, not
    // the raw input, are learned and sent as the answer. Only the setup also carries an id.
    const s = matchPlaybookOption(setup, setups);
    const p = matchPlaybookOption(pattern, patterns);
    const answers = { setup: s.value, setupId: s.id, pattern: p.value };
    learnPlaybookLabels(answers);
    answerPlaybook(answers);
  };

  // Installed on every render so it sees the latest answers.
  setPlaybookKeyHandler((e) => {
    // The comboboxes get each key first, setup before pattern. One that reports the key as handled
    // ends the matter, so an Enter it used for itself does not also place the trade.
    if (setupRef.current?.handleKey(e)) return;
    if (patternRef.current?.handleKey(e)) return;
    // A held key keeps firing with repeat set. Skipping those means an Enter still held from an
    // earlier step cannot place the trade; a fresh press is needed.
    if (e.key === 'Enter' && !e.repeat) {
      e.preventDefault();
      place();
    }
  });

  useEffect(() => {
    // Runs once after mount, when the refs are filled. Focus already inside the card is left where
    // it is; otherwise typing starts in the setup field.
    if (!card.current?.contains(document.activeElement)) setupRef.current?.focus();
  }, []);

  // SELL reads as short and every other side as long, which picks both the word and its colour.
  const short = trade.side === 'SELL';
  return (
    <div className="shell-pb-backdrop">
      <div
        className="shell-pb-card"
        role="dialog"
        aria-modal="true"
        aria-label={t('playbook.aria')}
        ref={card}
      >
        <div className="shell-pb-eyebrow">{t('playbook.eyebrow')}</div>
        <div className="shell-pb-title">
          <span className={short ? 'down' : 'up'}>{t(short ? 'playbook.short' : 'playbook.long')}</span>{' '}
          <b>{trade.symbol}</b>{' '}
          <span className="shell-pb-venue">{VENUE_LABEL[trade.venue] ?? trade.venue}</span>
        </div>
        <label className="shell-pb-q">{t('playbook.setupQuestion')}</label>
        <PlaybookCombobox
          ref={setupRef}
          value={setup}
          onChange={setSetup}
          options={setups}
          label={t('playbook.setupQuestion')}
          placeholder={t('playbook.setupPlaceholder')}
          onPicked={() => patternRef.current?.focus()}
        />
        <label className="shell-pb-q">{t('playbook.patternQuestion')}</label>
        <PlaybookCombobox
          ref={patternRef}
          value={pattern}
          onChange={setPattern}
          options={patterns}
          label={t('playbook.patternQuestion')}
          placeholder={t('playbook.patternPlaceholder')}
        />
        <div className="shell-pb-hint">{t(ready ? 'playbook.keysReady' : 'playbook.keysWaiting')}</div>
        <div className="shell-pb-actions">
          <Button size="sm" onClick={() => cancelPlaybook()}>
            {t('playbook.cancel')}
          </Button>
          <Button variant="primary" size="sm" disabled={!ready} onClick={place}>
            {t('playbook.place')}
          </Button>
        </div>
      </div>
    </div>
  );
}
