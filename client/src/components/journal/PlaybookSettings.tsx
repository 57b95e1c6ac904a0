// The settings tab "Playbook": the check before each manual entry and the trader's setup and
// pattern lists. Every change saves at once.
import { useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Card, SettingRow, SettingsSection, Toggle } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { PLAYBOOK_LABEL_MAX, savePlaybookConfig, type PlaybookConfig } from '../scanners/playbook.js';
import { usePlaybookConfigState } from './usePlaybookConfig.js';
import './journal.css';
// Its page frame (`st-page`) is the settings pages' one.
import '../settings/settings.css';

/**
 * The caller owns the list. This component keeps only the text being typed and hands onChange a
 * whole new array for each add or remove, so a change shows once the caller passes it back as
 * items. An item is known by its text alone, which is both its React key and what the remove
 * button filters on, so labels need to be distinct.
 */
export function PlaybookListEditor({
  items,
  onChange,
  placeholder,
  addLabel,
}: {
  items: readonly string[];
  onChange: (items: string[]) => void;
  placeholder: string;
  addLabel: string;
}) {
  const { t } = useTranslation('settings');
  const [text, setText] = useState('');
  // Typing "  gap fill " adds "gap fill", and text of spaces alone adds nothing. The check is
  // needed here as well as on the button, because Enter calls add without going through the
  // button's disabled state.
  const add = () => {
    const v = text.trim();
    if (!v) return;
    onChange([...items, v]);
    setText('');
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Keeps Enter from also submitting a form, should the editor be placed inside one.
    e.preventDefault();
    add();
  };
  return (
    <div className="pb-editor">
      {items.length > 0 ? (
        <div className="pb-list">
          {items.map((item) => (
            <span key={item} className="pb-item">
              {item}
              <button
                type="button"
                title={t('playbook.remove', { item })}
                aria-label={t('playbook.remove', { item })}
                onClick={() => onChange(items.filter((x) => x !== item))}
              >
                ✕
              </button>
            </span>
          ))}
        </div>
      ) : (
        <p className="pb-hint">{t('playbook.empty')}</p>
      )}
      <div className="pb-add">
        <input
          className="text"
          type="text"
          value={text}
          maxLength={PLAYBOOK_LABEL_MAX}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKey}
        />
        <Button size="sm" disabled={!text.trim()} onClick={add}>
          {addLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * Holds the one config that the toggle and both lists read, so the two editors differ only in the
 * field they patch.
 */
export function PlaybookSettings() {
  const { t } = useTranslation('settings');
  const [config, setConfig] = usePlaybookConfigState();
  // The patch is laid over the current config, so changing setups leaves check and patterns as
  // they were. State takes what savePlaybookConfig returns, not the patch itself, so the screen
  // follows the config as the save step hands it back.
  const change = (patch: Partial<PlaybookConfig>) => setConfig(savePlaybookConfig({ ...config, ...patch }));
  return (
    <Card title={t('playbook.title')} subtitle={t('playbook.subtitle')}>
      <SettingRow
        rowKey="Check before each entry"
        label={t('playbook.check.label')}
        hint={t('playbook.check.hint')}
        control={
          <Toggle
            checked={config.check}
            onChange={(check) => change({ check })}
            ariaLabel={t('playbook.check.label')}
          />
        }
      />
      <SettingsSection title={t('playbook.setups.title')} note={t('playbook.setups.note')} />
      <PlaybookListEditor
        items={config.setups}
        onChange={(setups) => change({ setups })}
        placeholder={t('playbook.setups.placeholder')}
        addLabel={t('playbook.setups.add')}
      />
      <SettingsSection title={t('playbook.patterns.title')} note={t('playbook.patterns.note')} />
      <PlaybookListEditor
        items={config.patterns}
        onChange={(patterns) => change({ patterns })}
        placeholder={t('playbook.patterns.placeholder')}
        addLabel={t('playbook.patterns.add')}
      />
      <p className="st-note">{t('playbook.note')}</p>
    </Card>
  );
}
