/*
 * Draws a row of sub-tabs with an optional area at the right end. With no tabs, a plain label
 * takes their place. The caller owns the selection: it marks the active tab and handles the
 * clicks.
 */
import type { ReactNode } from 'react';

/**
 * `divider` tells the two shapes apart: left out or false means a clickable tab, true means a
 * separator. The key also goes into the tab's `data-tour` attribute, so renaming it changes that
 * hook.
 */
export type SubTab =
  | {
      key: string;
      label: ReactNode;
      active?: boolean;
      disabled?: boolean;
      title?: string;
      onClick?: () => void;
      divider?: false;
    }
  | { key: string; divider: true; label?: ReactNode };

export function ShellSubTabs({
  tabs,
  label,
  right,
}: {
  tabs: SubTab[];
  /**
   * Used only when `tabs` is empty.
   */
  label?: ReactNode;
  right?: ReactNode;
}) {
  return (
    <div className="shell-subtabs">
      {tabs.length > 0 ? (
        <div className="shell-subtabs-list" role="tablist">
          {tabs.map((tab) =>
            tab.divider ? (
              <span key={tab.key} className="shell-subtab-divider" role="presentation">
                <span className="shell-subtab-divider-line" />
                {tab.label && <span className="shell-subtab-divider-label">{tab.label}</span>}
              </span>
            ) : (
              <button
                key={tab.key}
                type="button"
                role="tab"
                className={tab.active ? 'shell-subtab active' : 'shell-subtab'}
                aria-selected={!!tab.active}
                disabled={tab.disabled}
                title={tab.title}
                data-tour={`tab-${tab.key}`}
                onClick={tab.onClick}
              >
                {tab.label}
              </button>
            ),
          )}
        </div>
      ) : (
        <span className="shell-subtabs-label">{label}</span>
      )}
      <span className="shell-spacer" />
      {right !== undefined && <div className="shell-subtabs-right">{right}</div>}
    </div>
  );
}
