// The ready-made strategy templates as the library offers them, and the drafts they open as.
// The builders are the shared ones, so client and server build the same definitions.
import { TEMPLATES, templateById, templateDefinition } from '../../../../shared/strategy/templates.js';
import { openStrategyRecord, type StrategyDraft } from './definitionModel.js';
import type { CatalogEntry } from '../../lib/strategyCatalog.js';
import type { AssetClass } from '../../lib/strategyCatalogEntries.js';

export { TEMPLATES, templateById, templateDefinition };
export { sameSettings } from './editorRules.js';

export const TEMPLATE_ASSET_CLASSES: readonly AssetClass[] = Object.freeze(['Stocks', 'Crypto perps']);

const ASSET_VENUES: Readonly<Record<string, string>> = {
  Stocks: 'ibkr',
  Futures: 'ibkr',
  'Crypto perps': 'hyperliquid',
  'Crypto spot': 'crypto',
};

export interface TemplateCatalogEntry extends CatalogEntry {
  side: 'long' | 'short';
  daily: boolean;
}

export const TEMPLATE_CATALOG: readonly TemplateCatalogEntry[] = Object.freeze(
  TEMPLATES.map((t) => ({
    id: t.id,
    name: t.id,
    side: t.side,
    assets: t.assets,
    daily: t.daily,
    kind: 'Automated entry' as const,
    venues: [
      ...new Set(t.assets.map((a) => (Object.hasOwn(ASSET_VENUES, a) ? ASSET_VENUES[a] : undefined))),
    ].filter((v): v is string => v !== undefined),
  })),
);

/** An own-rules record opened for editing; anything else opens a new blank draft. */
export function openRulesDraft(record?: unknown): StrategyDraft {
  const rules =
    record !== null && typeof record === 'object' && (record as { base?: unknown }).base === 'rules';
  return openStrategyRecord(rules ? record : undefined)!;
}

export function templateDraft(id?: unknown): StrategyDraft {
  const definition = templateDefinition(id);
  if (!definition) return openRulesDraft();
  return { definition, settings: {}, source: 'template', errors: [] };
}
