/*
 * Draws the window's top bar with the logo, one button per workspace and whatever the caller puts
 * on the right. It keeps no selection itself: a click reports the value, and the highlight moves
 * only when `current` changes.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ShellLogo } from '../kit/shellKit.js';

export interface WorkspaceTab {
  value: string;
  label: ReactNode;
  disabled?: boolean;
  title?: string;
  /**
   * Serves both as the switch for the dot and as its tooltip, so an empty text shows no dot.
   */
  dot?: string;
}

export function ShellTopBar({
  live,
  workspaces,
  current,
  onSelect,
  children,
}: {
  live?: boolean;
  workspaces: WorkspaceTab[];
  /**
   * Compared with each tab's value; if none matches, no tab is highlighted.
   */
  current: string;
  onSelect: (value: string) => void;
  children?: ReactNode;
}) {
  const { t } = useTranslation('shell');
  return (
    <header className={live ? 'shell-topbar live' : 'shell-topbar'}>
      <ShellLogo />
      <nav className="shell-nav" aria-label={t('topBar.workspaces')}>
        {workspaces.map((w) => (
          <button
            key={w.value}
            type="button"
            className={w.value === current ? 'shell-nav-tab active' : 'shell-nav-tab'}
            disabled={w.disabled}
            title={w.title}
            aria-current={w.value === current ? 'page' : undefined}
            onClick={() => onSelect(w.value)}
          >
            {w.label}
            {w.dot && <span className="shell-nav-dot" title={w.dot} />}
          </button>
        ))}
      </nav>
      <span className="shell-spacer" />
      <div className="shell-topbar-right">{children}</div>
    </header>
  );
}
