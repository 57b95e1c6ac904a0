import { useEffect, useState } from 'react';

// The frame's first screen: shows whether the local server answers. The full App comes later.
export function App() {
  const [status, setStatus] = useState<string>('…');
  useEffect(() => {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), 5000);
    fetch('/api/health', { signal: ctl.signal })
      .then((r) => r.json() as Promise<{ message?: string }>)
      .then((j) => setStatus(j.message ?? 'ok'))
      .catch(() => setStatus('unreachable'))
      .finally(() => clearTimeout(timer));
    return () => ctl.abort();
  }, []);
  return <div className="shell-root">{status}</div>;
}
