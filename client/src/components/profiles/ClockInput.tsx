// A clock field of the profiles page: shows its value until focused, commits a valid "H:MM" text
// on blur as two-digit hours and minutes, and puts the old value back for anything else.
import { useState } from 'react';
import { formatSecondsOfDay } from '../../lib/marketClocks.js';
import { parseClock } from '../../lib/sessionProfileKit.js';

export function ClockInput(p: {
  value: string;
  onCommit: (value: string) => void;
  title?: string;
  'aria-label'?: string;
}) {
  const [text, setText] = useState<string | null>(null);
  return (
    <input
      type="text"
      className="sp-clock"
      style={{ width: 52 }}
      value={text ?? p.value}
      title={p.title}
      aria-label={p['aria-label']}
      onFocus={() => setText(p.value)}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
      onBlur={() => {
        const sec = parseClock(text ?? p.value);
        setText(null);
        if (sec === null) return;
        const next = formatSecondsOfDay(sec);
        if (next !== p.value) p.onCommit(next);
      }}
    />
  );
}
