// The browser-preference rows of the General settings tab: language, guided tips and the two
// chart switches every chart follows.
import { useTranslation } from 'react-i18next';
import { SettingRow, Toggle } from '../kit/base.js';
import { Button } from '../kit/shellKit.js';
import { LanguageRow } from '../settings/LanguageRow.js';
import { setBidAskLines, useBidAskLines } from '../../lib/bidAskLines.js';
import { setNewsArrows, useNewsArrows } from '../../lib/chartNews.js';

/**
 * Holds no state and has no save step: the two switches write straight through their modules'
 * setters, and the matching hooks supply the value shown. Only the tips reset is handed to the
 * parent.
 */
export function GeneralSettingsRows({ onResetTips }: { onResetTips: () => void }) {
  const { t } = useTranslation('common');
  const bidAsk = useBidAskLines();
  const news = useNewsArrows();
  // Each rowKey is a fixed English string while label and hint are translated, so a row keeps the
  // same key whatever language is chosen. The toggles repeat the label as ariaLabel, because the
  // visible text belongs to the row and not to the control.
  return (
    <>
      <LanguageRow />
      <SettingRow
        rowKey="Guided tips"
        label={t('settings.guidedTips.label')}
        hint={t('settings.guidedTips.hint')}
        control={
          <Button variant="ghost" size="sm" onClick={onResetTips}>
            {t('settings.guidedTips.reset')}
          </Button>
        }
      />
      <SettingRow
        rowKey="Bid/ask lines"
        label={t('settings.bidAsk.label')}
        hint={t('settings.bidAsk.hint')}
        control={<Toggle checked={bidAsk} onChange={setBidAskLines} ariaLabel={t('settings.bidAsk.label')} />}
      />
      <SettingRow
        rowKey="News on chart"
        label={t('settings.newsArrows.label')}
        hint={t('settings.newsArrows.hint')}
        control={
          <Toggle checked={news} onChange={setNewsArrows} ariaLabel={t('settings.newsArrows.label')} />
        }
      />
    </>
  );
}
