// The two entry points the first paint's renderer uses that have no type declarations of their own.
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';
  export function renderToStaticMarkup(element: ReactNode): string;
}

declare module 'react-native-web/dist/cjs/modules/ImageLoader' {
  export const ImageUriCache: { add(uri: string): void };
}
