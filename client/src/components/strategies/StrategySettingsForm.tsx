// The General tab's strategy settings form. The general strategy settings come with the strategy
// settings screens; until then the form holds the browser-preference rows it is handed.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Card } from '../kit/base.js';

export function StrategySettingsForm({ chartRows }: { only?: 'general'; chartRows?: ReactNode }) {
  const { t } = useTranslation('strategies');
  return (
    <Card
      title={t('settings.browserPrefs', { defaultValue: 'Browser preferences' })}
      subtitle={t('settings.browserPrefsNote', { defaultValue: 'Kept in this browser only.' })}
    >
      {chartRows}
    </Card>
  );
}
