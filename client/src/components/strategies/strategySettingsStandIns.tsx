// Placeholders of the strategy settings screens (the settings page of a built-in strategy, the
// Exits card and the setting-request form). They render nothing until those screens land; the
// own-strategy editor keeps the exit keys it holds unchanged meanwhile.

export interface ExitDefaultsProps {
  strategyId: string;
  value?: Readonly<Record<string, unknown>>;
  onChange?: (key: string, value: number | null) => void;
  disabled?: boolean;
}

export function ExitDefaults(_props: ExitDefaultsProps) {
  return null;
}

export interface RequestSettingFormProps {
  strategy: string;
  strategyName: string;
  area: 'strategy-settings' | 'new-strategy' | 'my-strategy';
}

export function RequestSettingForm(_props: RequestSettingFormProps) {
  return null;
}

export interface StrategySettingsPageProps {
  id: string;
  onOpenScanner?: (scannerId: string) => void;
  onHowItWorks?: (id: string) => void;
}

export function StrategySettingsPage(_props: StrategySettingsPageProps) {
  return null;
}
