import { StyleSheet, View } from 'react-native';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { useScreen } from '../../ui/use_screen';
import { bannerSizeFor } from './ad_size';
import { AdMobService } from './ad_service';

/** The banner along the bottom of the home screen, centred: the full banner where it fits. */
export function AdBanner({ service = new AdMobService() }: { service?: AdMobService }) {
  const { W } = useScreen();
  const unitId = service.pannerID();
  // Only phones load this file, and there the id is always set; without one there is no banner.
  if (unitId === undefined) return null;
  return (
    <View style={styles.row}>
      <BannerAd unitId={unitId} size={BannerAdSize[bannerSizeFor(W)]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
});
