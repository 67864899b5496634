import type { ImageSourcePropType } from 'react-native';

/** Every picture by the asset path the screens name it with: the phones' PNGs. */
export const PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/oilNew.png': require('../../assets/oilNew.png'),
  'assets/tire.png': require('../../assets/tire.png'),
  'assets/sior.png': require('../../assets/sior.png'),
  'assets/biogat.png': require('../../assets/biogat.png'),
  'assets/brake.png': require('../../assets/brake.png'),
  'assets/air_filter.png': require('../../assets/air_filter.png'),
  'assets/meter.png': require('../../assets/meter.png'),
  'assets/100.png': require('../../assets/100.png'),
  'assets/80.png': require('../../assets/80.png'),
  'assets/60.png': require('../../assets/60.png'),
  'assets/40.png': require('../../assets/40.png'),
  'assets/20.png': require('../../assets/20.png'),
  'assets/broken.png': require('../../assets/broken.png'),
};
