/*
 * Draws a one-line message whose tone sets both its CSS class and its role: an error is an
 * `alert`, which screen readers announce at once, and the other tones are a `status`. Click and
 * dismiss are optional and independent of each other.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../kit/icons.js';

export type BannerTone = 'info' | 'warn' | 'error' | 'success' | 'alarm';

export function ShellBanner({
  tone = 'info',
  title,
  children,
  onClick,
  onDismiss,
}: {
  tone?: BannerTone;
  title?: ReactNode;
  children?: ReactNode;
  /**
   * When given, the whole banner reacts to clicks and gets the "clickable" class.
   */
  onClick?: () => void;
  onDismiss?: () => void;
}) {
  const { t } = useTranslation('shell');
  return (
    <div
      className={['shell-banner', tone, onClick ? 'clickable' : ''].filter(Boolean).join(' ')}
      role={tone === 'error' ? 'alert' : 'status'}
      onClick={onClick}
    >
      <span className="shell-banner-dot" />
      {title && <strong className="shell-banner-title">{title}</strong>}
      {/* Read as text (copied, spoken), the title and its body stay two words: "191.93 (191.5)". */}
      {title && ' '}
      <span className="shell-banner-body">{children}</span>
      {onDismiss && (
        <button
          type="button"
          className="shell-banner-close"
          aria-label={t('banner.dismiss')}
          onClick={(e) => {
            // Without this, closing the banner would also run its `onClick`.
            e.stopPropagation();
            onDismiss();
          }}
        >
          <Icon name="x" size={13} />
        </button>
      )}
    </div>
  );
}
