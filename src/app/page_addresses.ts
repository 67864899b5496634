// Phones open on the home page and have no addresses to follow: without a linking config the page
// stack renders at once instead of first asking the system for a launch address, and the address
// code stays out of the phone bundle. The browser's addresses are in page_addresses.web.ts.
import type { PageAddresses } from './navigation';

export const PAGE_ADDRESSES = {
  linking: undefined,
  documentTitle: undefined,
  modules: [],
} satisfies PageAddresses;
