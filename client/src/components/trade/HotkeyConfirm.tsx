// The question before a hotkey letter changes or the letters go back to their defaults, naming
// what changes and the key a clash swaps.
import type { TFunction } from 'i18next';
import { Button } from '../kit/shellKit.js';
import { HOTKEY_DEFAULTS } from '../../lib/hotkeyConfig.js';
import { TaggedText } from './TaggedText.js';
import { hotkeyKeyLabel } from './orderBarKit.js';
import type { HotkeyField } from './orderBarSlabList.js';
import type { Pending } from './useHotkeyEditor.js';

export interface HotkeyConfirmProps {
  t: TFunction<'trade'>;
  pending: Pending;
  fieldName: (f: HotkeyField) => string;
  /**
   * The key a field has now. An empty result means it has none, and the dialog then puts a
   * translated word in its place.
   */
  keyOf: (f: HotkeyField) => string;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Changes nothing itself: both buttons only call back, and the caller applies or drops the pending
 * change. A reset lists each field in pending.fields with its present key and its default. A
 * single change names the field and its new key and, if another field holds that key, warns of the
 * swap. That other field is shown receiving the key the changed field has now: if Buy is on B and
 * takes S from Sell, the warning says that Sell goes to B. With no present key to hand over, it
 * says so instead.
 */
export function HotkeyConfirm({ t, pending, fieldName, keyOf, onCancel, onConfirm }: HotkeyConfirmProps) {
  return (
    <div className="shell-ob-confirm" role="dialog" aria-label={t('orderBar.confirmAria')}>
      {pending.type === 'reset' ? (
        <>
          <div className="shell-ob-confirm-q">{t('orderBar.resetQuestion')}</div>
          {pending.fields.map((f) => (
            <div key={f} className="shell-ob-confirm-item">
              <TaggedText
                ns="trade"
                k="orderBar.resetItem"
                values={{
                  name: fieldName(f),
                  from: keyOf(f) || t('orderBar.none'),
                  to: hotkeyKeyLabel(HOTKEY_DEFAULTS[f]),
                }}
              />
            </div>
          ))}
        </>
      ) : (
        <>
          <div className="shell-ob-confirm-q">
            <TaggedText
              ns="trade"
              k="orderBar.changeQuestion"
              values={{ name: fieldName(pending.field), key: hotkeyKeyLabel(pending.key) }}
            />
          </div>
          {pending.clash && (
            <div className="shell-ob-confirm-item warn">
              {t('orderBar.clashWarn', {
                key: hotkeyKeyLabel(pending.key),
                other: fieldName(pending.clash),
                to: keyOf(pending.field) || t('orderBar.noKey'),
              })}
            </div>
          )}
        </>
      )}
      <div className="shell-ob-confirm-actions">
        <Button size="sm" variant="ghost" onClick={onCancel}>
          {t('orderBar.cancel')}
        </Button>
        <Button size="sm" variant="primary" onClick={onConfirm}>
          {t('orderBar.confirm')}
        </Button>
      </div>
    </div>
  );
}
