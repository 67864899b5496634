// Phones update through their store: no new build arrives while the app runs.
import type { UpdateState } from './app_update_state';

export function registerServiceWorker(): void {}

export function updateState(): UpdateState {
  return 'none';
}

export function subscribeUpdate(_listener: () => void): () => void {
  return () => undefined;
}

export async function applyUpdate(): Promise<void> {}
