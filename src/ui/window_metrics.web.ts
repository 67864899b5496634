import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's size and safe-area insets, read the way the safe-area provider reads them after its
 * first render. Without them the provider renders nothing at first, then the whole app in one
 * update that cannot be split into short tasks; with them the first render is the app's and the
 * provider's own check finds nothing to change.
 */
function measure(): Metrics | null {
  if (typeof document === 'undefined' || document.body === null) return null;
  const probe = document.createElement('div');
  const style = probe.style;
  style.position = 'fixed';
  style.width = '0';
  style.height = '0';
  style.visibility = 'hidden';
  const env = window.CSS?.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  for (const side of ['top', 'bottom', 'left', 'right'] as const)
    style.setProperty(`padding-${side}`, `${env}(safe-area-inset-${side})`);
  document.body.appendChild(probe);
  try {
    const computed = window.getComputedStyle(probe);
    const inset = (value: string) => (value ? parseInt(value, 10) || 0 : 0);
    return {
      insets: {
        top: inset(computed.paddingTop),
        bottom: inset(computed.paddingBottom),
        left: inset(computed.paddingLeft),
        right: inset(computed.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    probe.remove();
  }
}

let measured: Metrics | null | undefined;

/** Measured once, on the first call (the app's first render), never while the script loads. */
export function windowMetrics(): Metrics | null {
  measured ??= measure();
  return measured;
}
