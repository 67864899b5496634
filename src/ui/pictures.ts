import type { ImageSourcePropType } from 'react-native';

import { PICTURES } from './picture_files';

export { PICTURES };

/** The picture at `path`; an error naming the path when there is none. */
export function picture(path: string): ImageSourcePropType {
  const source = PICTURES[path];
  if (source === undefined) throw new Error(`no picture is bundled at "${path}"`);
  return source;
}
