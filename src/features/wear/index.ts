// The wear computation and the wear icon: what every screen that shows an item's life left uses.
export {
  Calculate,
  calculateIfNewDay,
  dayNumber,
  moreWorn,
  percentRemaining,
  timeLimitDay,
  timePercentRemaining,
} from './calc_distance';
export { color1, color2, DEFAULT_ICON_SIZE, myIcon, shownWear, WEAR_GREY, WEAR_RED } from './wear';
