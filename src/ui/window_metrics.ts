import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** Phones know the window's size and insets before the first render: the native module's. */
export function windowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
