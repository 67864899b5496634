/** The six items, always processed and shown in this order. */
export const ITEM_NAMES = ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'] as const;

export type ItemName = (typeof ITEM_NAMES)[number];

/** Asset path of each item's picture, as the cards and the details screen name it. */
export const ITEM_PICTURES: Record<ItemName, string> = {
  Oil: 'assets/oilNew.png',
  Tiers: 'assets/tire.png',
  Sair: 'assets/sior.png',
  Biojat: 'assets/biogat.png',
  Brake: 'assets/brake.png',
  Filters: 'assets/air_filter.png',
};

/** Store names, as the screens write them. */
export const READING_STORE = 'myBox';
export const WEAR_STORE = 'myBox2';
