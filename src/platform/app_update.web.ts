// The service worker (made by Workbox at build time) keeps the whole build in the browser, so the
// app starts and works without a network after its first visit. A new build is installed in the
// background and then waits: the page that runs keeps the build it started with until the driver
// chooses to reload, because a page of the old build may still load its lazy parts from the old
// cache. The stores are never touched by an update; a reload waits for their pending writes.
import { Workbox } from 'workbox-window';

import { stores } from '../../recordstore';
import type { UpdateState } from '../data/app_update_state';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../data/items';

let state: UpdateState = 'none';
let workbox: Workbox | null = null;
const listeners = new Set<() => void>();

function setState(next: UpdateState): void {
  state = next;
  for (const l of listeners) l();
}

export function updateState(): UpdateState {
  return state;
}

export function subscribeUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Registers the service worker once the page has loaded, so that it never delays the first screen. */
export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  // A development server has no service worker file.
  if (process.env.NODE_ENV !== 'production') return;
  const wb = new Workbox('/sw.js');
  workbox = wb;
  wb.addEventListener('waiting', () => setState('ready'));
  // The new worker took over at the driver's request: start the new build. (The first visit's
  // worker also takes over, with nothing to reload for.)
  wb.addEventListener('controlling', () => {
    if (state === 'applying') window.location.reload();
  });
  const start = () => {
    wb.register().catch((e: unknown) => {
      console.error(new Error('Odovane could not install its offline copy', { cause: e }));
    });
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** Lets the waiting build take over once every store has written what it holds, then reloads. */
export async function applyUpdate(): Promise<void> {
  if (workbox === null || state !== 'ready') return;
  setState('applying');
  try {
    for (const name of [READING_STORE, WEAR_STORE, ...ITEM_NAMES]) {
      if (stores.isOpen(name)) await stores.lookUp(name).whenIdle();
    }
  } catch (e) {
    // A failed write was already rolled back and told; the update itself can still go ahead.
    console.error(e);
  }
  workbox.messageSkipWaiting();
}
