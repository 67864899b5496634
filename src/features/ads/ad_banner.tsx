import { StyleSheet, View } from 'react-native';
import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { AdMobService } from './ad_service';

/** The full banner (468 x 60) along the bottom of the home screen, centred. */
export function AdBanner({ service = new AdMobService() }: { service?: AdMobService }) {
  const unitId = service.pannerID();
  // Only phones load this file, and there the id is always set; without one there is no banner.
  if (unitId === undefined) return null;
  return (
    <View style={styles.row}>
      <BannerAd unitId={unitId} size={BannerAdSize.FULL_BANNER} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
});
