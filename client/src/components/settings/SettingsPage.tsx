// The settings page: the screen of the chosen settings tab.
import { ConnectionsPage, type IbkrConnectorProps, type TradeZeroConnectorProps } from './ConnectionsPage.js';
import { HotkeysSettings } from './HotkeysSettings.js';
import { OneToOneSettings } from './OneToOneSettings.js';
import { HlRiskSettings } from './HlRiskSettings.js';
import { LanguageRow } from './LanguageRow.js';
import { UsersTab } from './UsersTab.js';
import { RequestsPage } from './RequestsPage.js';
import { StrategySettingsForm } from '../strategies/StrategySettingsForm.js';
import type { ReactNode } from 'react';
import { StrategySettingsPage } from '../strategies/StrategySettingsPage.js';

/**
 * Turns the tab name into one screen. Strategy tabs carry an id in their name and are handled
 * before the fixed names; each branch hands on just the props its screen needs.
 */
export function SettingsPage({
  tab,
  ibkr,
  tz,
  generalRows,
  onOpenScanner,
  onHowItWorks,
}: {
  tab: string;
  /** The General tab's browser-preference rows; the language row alone when not given. */
  generalRows?: ReactNode;
  ibkr: IbkrConnectorProps;
  tz?: TradeZeroConnectorProps;
  onOpenScanner?: (scannerId: string) => void;
  onHowItWorks?: (strategyId: string) => void;
}) {
  // The tab 'strategy:abc' opens the strategy with id 'abc'. The key makes React build a new page
  // when the tab changes, so the state of one strategy's form is not carried over to the next.
  if (tab.startsWith('strategy:'))
    return (
      <div className="st-page wide">
        <StrategySettingsPage
          key={tab}
          id={tab.slice('strategy:'.length)}
          onOpenScanner={onOpenScanner}
          onHowItWorks={onHowItWorks}
        />
      </div>
    );
  switch (tab) {
    case 'connections':
      return (
        <div className="st-page wide">
          <ConnectionsPage ibkr={ibkr} tz={tz} />
        </div>
      );
    case 'hotkeys':
      return (
        <div className="st-page">
          <HotkeysSettings />
        </div>
      );
    case 'oneToOne':
      return (
        <div className="st-page">
          <OneToOneSettings />
        </div>
      );
    case 'hlRisk':
      return (
        <div className="st-page">
          <HlRiskSettings />
        </div>
      );
    case 'users':
      return (
        <div className="st-page">
          <UsersTab />
        </div>
      );
    case 'requests':
      // Has no wrapper here because RequestsPage brings its own, and it renders nothing at all
      // without a signed-in account.
      return <RequestsPage />;
    // The ?? replaces null and undefined only, so a caller can pass rows of its own in place of
    // the language row.
    case 'general':
      return (
        <div className="st-page">
          <StrategySettingsForm only="general" chartRows={generalRows ?? <LanguageRow />} />
        </div>
      );
    // An unknown tab name leaves the page empty instead of throwing.
    default:
      return null;
  }
}
