import { StyleSheet, Text, View } from 'react-native';

import type { AdMobService } from './ad_service';

/** The browser has no ad plugin: a plain box of the banner's size keeps the layout the same. */
export function AdBanner(_props: { service?: AdMobService }) {
  return (
    <View style={styles.row}>
      <View style={styles.box} accessibilityLabel="Ad">
        <Text style={styles.label}>Ad</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Stretched to the slot, so that the box's maxWidth keeps it inside a narrow column.
  row: { alignSelf: 'stretch', alignItems: 'center' },
  box: {
    width: 468,
    height: 60,
    maxWidth: '100%',
    backgroundColor: '#d0d0d0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 11, color: '#555555' },
});
