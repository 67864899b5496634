import { View } from 'react-native';

import type { PageProps } from './navigation';

/** The item details page; its title bar is the stack's header. Content comes with the change flow. */
export function ItemDetails(_props: PageProps<'ItemDetails'>) {
  return <View style={{ flex: 1 }} />;
}
