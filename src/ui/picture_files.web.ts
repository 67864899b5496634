import type { ImageSourcePropType } from 'react-native';

/**
 * Every picture by the asset path the screens name it with, as the web draws it: the drawing each
 * PNG was rendered from (`npm run assets`), at the PNG's size. The first paint's seven are a tenth
 * of the bytes of their PNGs.
 */
export const PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/oilNew.png': require('../../assets/oilNew.svg'),
  'assets/tire.png': require('../../assets/tire.svg'),
  'assets/sior.png': require('../../assets/sior.svg'),
  'assets/biogat.png': require('../../assets/biogat.svg'),
  'assets/brake.png': require('../../assets/brake.svg'),
  'assets/air_filter.png': require('../../assets/air_filter.svg'),
  'assets/meter.png': require('../../assets/meter.svg'),
  'assets/100.png': require('../../assets/100.svg'),
  'assets/80.png': require('../../assets/80.svg'),
  'assets/60.png': require('../../assets/60.svg'),
  'assets/40.png': require('../../assets/40.svg'),
  'assets/20.png': require('../../assets/20.svg'),
  'assets/broken.png': require('../../assets/broken.svg'),
};
