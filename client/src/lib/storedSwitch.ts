// An on/off chart preference kept in storage ("0" off, anything else or nothing on) and announced
// to every open screen through a window event whose detail is the new flag.
import { useEffect, useState } from 'react';
import { readItem, writeItem } from './chartStorage.js';

export interface StoredSwitch {
  read: () => boolean;
  set: (on: boolean) => void;
  use: () => boolean;
}

export function storedSwitch(key: string, event: string): StoredSwitch {
  const read = () => readItem(key) !== '0';
  const set = (on: boolean) => {
    writeItem(key, on ? '1' : '0');
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(event, { detail: on }));
  };
  const use = () => {
    const [on, setOn] = useState(read);
    useEffect(() => {
      const listener = (e: Event) => setOn((e as CustomEvent<unknown>).detail === true);
      window.addEventListener(event, listener);
      return () => window.removeEventListener(event, listener);
    }, []);
    return on;
  };
  return { read, set, use };
}
