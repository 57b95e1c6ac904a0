// The settings of one built-in strategy: its section of the settings form, a pointer to the scanner
// that holds its thresholds, or the fixed stop-trail parameters; then its Exits and the request form.
import { useTranslation } from 'react-i18next';
import { Card, SettingRow } from '../kit/base.js';
import { Button, PageHeader } from '../kit/shellKit.js';
import { previewLabel, strategyById, strategyName, strategyTagline } from '../../lib/strategyCatalog.js';
import { SCANNER_STRATEGY_IDS } from './settingsFields.js';
import {
  StrategySettingsForm,
  RichNote,
  STRATEGY_SETTINGS_TABS,
  type StrategySettingsTab,
} from './StrategySettingsForm.js';
import { ExitDefaults } from './ExitDefaults.js';
import { RequestSettingForm } from './RequestSettingForm.js';

/**
 * Shown as text only: joined with ' · ' into the hint of the timeframe row below. No branch or
 * control on this page reads it.
 */
const TRAIL_TIMEFRAMES = ['5s', '1m', '2m', '5m', '15m', '30m', '1h', '65m', '4h', '1d'];
/**
 * Typed as plain strings so that `includes` accepts an arbitrary `entry.settings` value. Leaving
 * out 'general' means an entry of that kind matches no branch below and the page renders nothing.
 */
const FORM_SECTIONS: readonly string[] = STRATEGY_SETTINGS_TABS.filter((s) => s !== 'general');

export function StrategySettingsPage({
  id,
  onOpenScanner,
  onHowItWorks,
}: {
  id: string;
  onOpenScanner?: (scannerId: string) => void;
  onHowItWorks?: (strategyId: string) => void;
}) {
  const { t } = useTranslation('strategies');
  const entry = strategyById(id);
  // An id the catalog does not know renders nothing, so the code below can rely on a real entry.
  if (!entry) return null;
  // A missing `settings` becomes '', which is in no form section, has no 'scanner:' prefix and is
  // not 'trail'; it ends in the final `return null`.
  const kind = entry.settings ?? '';
  const name = strategyName(entry);
  let body;
  if (FORM_SECTIONS.includes(kind)) {
    // The cast holds because the `includes` check just proved that the kind is one of the tabs.
    body = <StrategySettingsForm only={kind as StrategySettingsTab} />;
  } else if (kind.startsWith('scanner:')) {
    // The kind 'scanner:ep' gives 'ep', which is also the id handed to `onOpenScanner`.
    const scannerId = kind.slice('scanner:'.length);
    // The own-property check keeps an id such as 'constructor' from finding something inherited
    // from Object.prototype. An id without an entry is shown as it stands.
    const scanner = Object.hasOwn(SCANNER_STRATEGY_IDS, scannerId)
      ? strategyName(SCANNER_STRATEGY_IDS[scannerId])
      : scannerId;
    body = (
      <Card
        title={t('settingsPage.scannerTitle', { name })}
        subtitle={t('settingsPage.scannerSubtitle', { scanner })}
        right={
          onOpenScanner && (
            <Button variant="primary" size="sm" onClick={() => onOpenScanner(scannerId)}>
              {t('settingsPage.openScanner', { scanner })}
            </Button>
          )
        }
      >
        <div className="sset-chips">
          {(entry.settingsPreview ?? []).map((p) => (
            <span key={p} className="runs-chip">
              {previewLabel(p)}
            </span>
          ))}
        </div>
      </Card>
    );
  } else if (kind === 'trail') {
    // These values are fixed text without inputs, so a change to the trail's real parameters has
    // to be repeated here by hand.
    body = (
      <Card title={t('settingsPage.trail.title')} subtitle={t('settingsPage.trail.subtitle')}>
        <SettingRow
          label={t('settingsPage.trail.pivotBars')}
          control={<span>{t('settingsPage.trail.fromGapLong')}</span>}
          hint={<RichNote k="settingsPage.trail.pivotHint" />}
        />
        <SettingRow label={t('settingsPage.trail.bufferIbkr')} control={<span>1.0%</span>} />
        <SettingRow label={t('settingsPage.trail.bufferHl')} control={<span>0.15%</span>} />
        <SettingRow
          label={t('settingsPage.trail.timeframe')}
          control={<span>{t('settingsPage.trail.chosenPerTrail')}</span>}
          hint={TRAIL_TIMEFRAMES.join(' · ')}
        />
      </Card>
    );
  } else {
    // Returning here also drops the exits and the request form: an entry without a settings body
    // gets no page at all.
    return null;
  }
  // The header appears only when the caller passes `onHowItWorks`; without it the body comes
  // first.
  return (
    <div className="sset-form">
      {onHowItWorks && (
        <PageHeader
          title={t('settingsPage.title', { name })}
          subtitle={strategyTagline(entry)}
          right={
            <Button variant="ghost" size="sm" onClick={() => onHowItWorks(entry.id)}>
              {t('settingsPage.howItWorks')}
            </Button>
          }
        />
      )}
      {body}
      <ExitDefaults strategyId={entry.id} />
      <RequestSettingForm strategy={entry.id} strategyName={name} area="strategy-settings" />
    </div>
  );
}
