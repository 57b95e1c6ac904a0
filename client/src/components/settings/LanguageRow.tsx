// The interface language choice, the first browser-preference row of the General tab.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Select, SettingRow } from '../kit/base.js';
import { LANGUAGES } from '../../i18n/languages.js';
import { changeLanguage } from '../../i18n/index.js';

export function LanguageRow() {
  const { t, i18n } = useTranslation('common');
  // The language whose texts failed to load; the select stays on the language in use.
  const [failed, setFailed] = useState<string | null>(null);
  const seq = useRef(0);
  const choose = (code: string) => {
    const mine = ++seq.current;
    setFailed(null);
    changeLanguage(code).catch(() => {
      if (mine === seq.current) setFailed(LANGUAGES.find((l) => l.code === code)?.name ?? code);
    });
  };
  return (
    <SettingRow
      rowKey="Language"
      label={t('language.label')}
      hint={t('language.hint')}
      control={
        <span className="num-box">
          <Select
            aria-label={t('language.label')}
            value={i18n.language}
            options={LANGUAGES.map((l) => ({ value: l.code, label: l.name }))}
            onChange={choose}
          />
          {failed && (
            <span className="num-problem" role="alert">
              {t('language.loadFailed', { language: failed })}
            </span>
          )}
        </span>
      }
    />
  );
}
