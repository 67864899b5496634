// The app's two-colour gradient on phones: the gradient library's native view, which draws at its
// own size. The browser's twin (gradient.web.tsx) computes the CSS angle without measuring; this
// file must not import it, nor the library's browser code (phone bundles refuse browser modules).
import { LinearGradient } from 'expo-linear-gradient';

import type { GradientProps, Point, Size } from './gradient_props';
import type * as WebTwin from './gradient.web';

export type { GradientProps, Point, Size };

export function Gradient({ size: _size, ...rest }: GradientProps) {
  return <LinearGradient {...rest} />;
}

// Both platforms' files offer the same component to the pages.
({ Gradient }) satisfies Pick<typeof WebTwin, 'Gradient'>;
