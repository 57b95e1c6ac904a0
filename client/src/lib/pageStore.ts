// A page-wide value with a subscribe function and a snapshot read. Every change replaces the value,
// so a snapshot that did not change is the identical object and React skips the render.
import { useSyncExternalStore } from 'react';
import { readKey, writeKey } from './navigation.js';

export interface PageStore<T> {
  get: () => T;
  set: (next: T) => void;
  subscribe: (listener: () => void) => () => void;
}

/** The reading side of a store: what a component that only shows its value is handed. */
export type StoreView<T> = Pick<PageStore<T>, 'get' | 'subscribe'>;

export function createPageStore<T>(initial: T, tag = 'store'): PageStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const l of [...listeners]) {
        try {
          l();
        } catch (err) {
          console.error(`[${tag}] listener failed`, err);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function usePageStore<T>(store: StoreView<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** One part of the value: the component renders again only when that part changes. */
export function usePageStoreValue<T, V>(store: StoreView<T>, select: (value: T) => V): V {
  const read = () => select(store.get());
  return useSyncExternalStore(store.subscribe, read, read);
}

/** Local storage that never throws: private mode and quota failures read as absent. */
export const readStoredText = readKey;

/** Writes the text, or removes the key for null; a refused write leaves the change in memory only. */
export function writeStoredText(key: string, text: string | null): void {
  if (text !== null) return writeKey(key, text);
  try {
    localStorage.removeItem(key);
  } catch {
    /* ignored */
  }
}
