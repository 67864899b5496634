import { StyleSheet, Text, View } from 'react-native';

import { useScreen } from '../../ui/use_screen';
import { BANNER_SIZES, bannerSizeFor } from './ad_size';
import type { AdBanner as NativeAdBanner } from './ad_banner';
import type { AdMobService } from './ad_service';

/** The browser has no ad plugin: a plain box of the banner's size keeps the layout the same. */
export const AdBanner: typeof NativeAdBanner = (_props: { service?: AdMobService }) => {
  const { W } = useScreen();
  const size = BANNER_SIZES[bannerSizeFor(W)];
  return (
    <View style={styles.row}>
      <View style={[styles.box, size]} accessibilityLabel="Ad">
        <Text style={styles.label}>Ad</Text>
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  // Stretched to the slot, so that the box's maxWidth keeps it inside a narrow column.
  row: { alignSelf: 'stretch', alignItems: 'center' },
  box: {
    maxWidth: '100%',
    backgroundColor: '#d0d0d0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 11, color: '#555555' },
});
