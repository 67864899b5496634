// The service worker (made by Workbox at build time) keeps the whole build in the browser, so the
// app starts and works without a network after its first visit. A new build is installed in the
// background and then waits: the page that runs keeps the build it started with until the driver
// chooses to reload, because a page of the old build may still load its lazy parts from the old
// cache. The stores are never touched by an update; a reload waits for their pending writes.
//
// The scripts every start runs (the page's own and the chunk of the app's pages) are not stored
// while the worker installs (see scripts/build_web.ts): the page asks the worker to store them,
// through the worker's own route for them, once the worker runs, and a new build is offered only
// once its start scripts are stored too, so that the reload works offline.
import { messageSW, Workbox } from 'workbox-window';

import { stores } from '../../recordstore';
import type { UpdateState } from './app_update_state';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../records/items';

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

/** How long the worker may take to store a build's scripts before the page gives up asking. */
const STORE_TIMEOUT_MS = 60_000;

/**
 * The same-origin scripts a page of the build starts with, as its document names them: its own
 * (kept in a template until the page's first paint, then added to it), and the chunk of the app's
 * pages, which the build names in a meta element.
 */
function scriptsOf(doc: Document): string[] {
  const chunks = Array.from(doc.querySelectorAll('meta[name="odovane-start-scripts"]'), (m) =>
    (m.getAttribute('content') ?? '').split(/\s+/),
  ).flat();
  const kept = doc.querySelector<HTMLTemplateElement>('template#odovane-page-scripts');
  const own = [
    ...Array.from(doc.scripts),
    ...(kept === null ? [] : Array.from(kept.content.querySelectorAll('script'))),
  ].map((s) => s.getAttribute('src'));
  const urls = [...new Set([...own, ...chunks])]
    .filter((src): src is string => src !== null && src !== '')
    .map((src) => new URL(src, window.location.href));
  return urls.filter((u) => u.origin === window.location.origin).map((u) => u.href);
}

/** The scripts of the build the server serves now, asked of the server past the worker. */
async function servedBuildScripts(): Promise<string[]> {
  // A query the worker's routes do not match, so the answer is the server's, not the stored page.
  const url = `/index.html?build-check=${Date.now()}`;
  const answer = await fetch(url, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
  const doc = new DOMParser().parseFromString(await answer.text(), 'text/html');
  const scripts = scriptsOf(doc);
  if (scripts.length === 0) throw new Error(`${url} names no script`);
  return scripts;
}

/** Whether every one of the scripts is in the worker's caches. */
async function allStored(urls: string[]): Promise<boolean> {
  for (const url of urls) if ((await caches.match(url)) === undefined) return false;
  return true;
}

/**
 * Has the worker store the scripts through its routes (Workbox's `CACHE_URLS` message) and waits
 * until each is in its cache. The worker answers once every fetch has succeeded (never when one
 * failed) and writes the cache just after, so the page looks for itself.
 */
async function storeScripts(sw: ServiceWorker, urls: string[]): Promise<void> {
  const deadline = Date.now() + STORE_TIMEOUT_MS;
  const late = () => new Error(`the service worker did not store ${urls.join(', ')} in time`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late()), STORE_TIMEOUT_MS);
  });
  try {
    await Promise.race([
      messageSW(sw, { type: 'CACHE_URLS', payload: { urlsToCache: urls } }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
  while (!(await allStored(urls))) {
    if (Date.now() > deadline) throw late();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Registers the service worker once the page has loaded, so that it never delays the first screen. */
export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;
  // A development server has no service worker file.
  if (process.env.NODE_ENV !== 'production') return;
  const wb = new Workbox('/sw.js');
  workbox = wb;
  wb.addEventListener('waiting', (event) => {
    const next = event.sw;
    (async () => {
      if (next === undefined) throw new Error('the waiting service worker is not known');
      await storeScripts(next, await servedBuildScripts());
      setState('ready');
    })().catch((e: unknown) => {
      // The notice waits for the next start, which tries again.
      console.error(new Error('Odovane could not store its new version', { cause: e }));
    });
  });
  // The new worker took over at the driver's request: start the new build. (The first visit's
  // worker also takes over, with nothing to reload for.)
  wb.addEventListener('controlling', () => {
    if (state === 'applying') window.location.reload();
  });
  const start = () => {
    (async () => {
      await wb.register();
      await storeScripts(await wb.active, scriptsOf(document));
    })().catch((e: unknown) => {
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
