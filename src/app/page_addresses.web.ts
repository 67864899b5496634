// The browser's page addresses, so that its back and forward buttons walk the stack and a reload
// shows the same page. Phones have no addresses (page_addresses.ts).
import { getStateFromPath } from '@react-navigation/native';

import { ITEM_NAMES, ITEM_PICTURES } from '../records/items';
import { TASK_TITLE, type PageAddresses } from './navigation';

type LinkedState = NonNullable<ReturnType<typeof getStateFromPath>>;

/**
 * An address typed or reloaded in the browser names an item; the picture comes from the item list,
 * never from the address, and an unknown item leaves the details page out (the home page shows).
 */
function itemDetailsFromAddress(state: LinkedState | undefined): LinkedState | undefined {
  if (state === undefined) return undefined;
  const routes = state.routes.flatMap((route) => {
    if (route.name !== 'ItemDetails') return [route];
    const name = (route.params as { itemName?: unknown } | undefined)?.itemName;
    const item = ITEM_NAMES.find((n) => n === name);
    if (item === undefined) return [];
    return [{ ...route, params: { itemName: item, picturePath: ITEM_PICTURES[item] } }];
  });
  return { ...state, routes, index: Math.min(state.index ?? routes.length - 1, routes.length - 1) };
}

export const PAGE_ADDRESSES = {
  linking: {
    prefixes: [],
    config: {
      initialRouteName: 'Home',
      screens: {
        Home: '',
        History: 'history',
        Backup: 'backup',
        Cars: 'cars',
        ItemDetails: {
          path: 'item/:itemName',
          // The picture follows from the item: keep it out of the address.
          stringify: { picturePath: () => '' },
        },
      },
    },
    getStateFromPath: (path, options) =>
      itemDetailsFromAddress(getStateFromPath(path, options) as LinkedState | undefined),
  },
  documentTitle: { formatter: () => TASK_TITLE },
  modules: [() => getStateFromPath],
} satisfies PageAddresses;
