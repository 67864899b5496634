import type { DocumentTitleOptions, LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ItemName } from '../records/items';

/** The pages of the stack. Every page after the first is pushed on top of the home screen. */
export type RootStackParamList = {
  Home: undefined;
  History: undefined;
  Backup: undefined;
  Cars: undefined;
  ItemDetails: { itemName: ItemName; picturePath: string };
};

export type PageProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** Title the operating system shows in its task switcher (and the browser in its tab). */
export const TASK_TITLE = 'Odovane';

/** The page an app rebuilt after a restore or a switch of cars opens on. */
export type StartPage = 'Home' | 'Backup' | 'Cars';

/** What the page stack takes from the platform's addresses: the browser's, or none on phones. */
export interface PageAddresses {
  linking: LinkingOptions<RootStackParamList> | undefined;
  documentTitle: DocumentTitleOptions | undefined;
  /** The address code's modules, for the first page's warm-up (PAGE_MODULES). */
  modules: readonly (() => unknown)[];
}
