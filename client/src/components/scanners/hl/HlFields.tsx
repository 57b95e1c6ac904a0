// Form pieces of the Hyperliquid scanner screens: a number box in English number format with its
// affixes, a select bound to one key, and the star-plus-coin cell.
import type { FocusEvent, ReactNode } from 'react';
import { Select } from '../../kit/base.js';
import { useTextProblem } from '../../kit/NumberBox.js';
import { boundsRule } from '../../../lib/typedNumbers.js';
import { AddToWatchlistMenu } from '../AddToWatchlistMenu.js';
import { ScanField } from '../ScanWidgets.js';

export interface HlNumberProps {
  id: string;
  label: ReactNode;
  /** The key a refusal of the server names the field by. */
  name?: string;
  tip?: ReactNode;
  value: unknown;
  onBlur: (e: FocusEvent<HTMLInputElement>) => void;
  prefix?: string;
  suffix?: ReactNode;
  min?: number;
  max?: number;
  step?: number;
  disabled?: boolean;
  inputRef?: (el: HTMLInputElement | null) => void;
}

export function HlNumberField(p: HlNumberProps) {
  const shown = typeof p.value === 'number' && Number.isFinite(p.value) ? String(p.value) : '';
  // The box saves on leaving it, read by the caller; a text that is no plain number is held here.
  // The server clamps a number into the box's range; a problem names that range.
  const typed = useTextProblem(typeof p.label === 'string' ? p.label : p.id, {}, p.name, {
    step: p.step,
    range: boundsRule(p.min, p.max),
  });
  return (
    <ScanField label={p.label} tip={p.tip}>
      <span className="ds-input">
        {p.prefix && <span className="ds-input-affix">{p.prefix}</span>}
        <input
          id={p.id}
          ref={p.inputRef}
          {...typed.inputProps}
          defaultValue={shown}
          disabled={p.disabled}
          onBlur={(e) => {
            if (typed.check(e.target.value)) p.onBlur(e);
          }}
        />
        {p.suffix !== undefined && <span className="ds-input-affix">{p.suffix}</span>}
      </span>
      {typed.problem && <span className="num-problem">{typed.problem}</span>}
    </ScanField>
  );
}

export function HlSelectField({
  id,
  label,
  tip,
  value,
  options,
  onChange,
}: {
  id: string;
  label: ReactNode;
  tip?: ReactNode;
  value: string;
  options: readonly { value: string; label: ReactNode }[];
  onChange: (v: string) => void;
}) {
  return (
    <ScanField label={label} tip={tip}>
      <Select id={id} value={value} options={[...options]} onChange={onChange} />
    </ScanField>
  );
}

/** The first cell: the watchlist star (its clicks stay inside) and the coin id as text. */
export function CoinCell({ coin }: { coin: string }) {
  return (
    <td className="scan-sym">
      <span className="scan-sym-in">
        <span onClick={(e) => e.stopPropagation()}>
          <AddToWatchlistMenu venue="hyperliquid" symbol={coin} />
        </span>
        {coin}
      </span>
    </td>
  );
}

export const textOf = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : fallback);
