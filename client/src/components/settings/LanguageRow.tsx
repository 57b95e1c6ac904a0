// The interface language choice, the first browser-preference row of the General tab.
import { useTranslation } from 'react-i18next';
import { Select, SettingRow } from '../kit/base.js';
import { LANGUAGES } from '../../i18n/languages.js';
import { changeLanguage } from '../../i18n/index.js';

export function LanguageRow() {
  const { t, i18n } = useTranslation('common');
  return (
    <SettingRow
      rowKey="Language"
      label={t('language.label')}
      hint={t('language.hint')}
      control={
        <Select
          aria-label={t('language.label')}
          value={i18n.language}
          options={LANGUAGES.map((l) => ({ value: l.code, label: l.name }))}
          onChange={(code) => void changeLanguage(code)}
        />
      }
    />
  );
}
