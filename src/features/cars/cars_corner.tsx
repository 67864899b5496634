// The "Cars" button in the home header's corner, beside "Backup". Not in the cars face: the face
// is on the start-up path, and this button brings the navigation library with it.
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../../app/navigation';
import { FONTS, SIZES, useTheme } from '../../ui/theme';

/** Beside the corner's "Backup" button, always there: opens the Cars page. */
export function CarsCorner() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Cars"
      testID="cars-corner"
      onPress={() => navigation.navigate('Cars')}
      style={({ pressed }) => [
        styles.corner,
        { backgroundColor: theme.cornerFace, borderColor: theme.cornerLine },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.cornerLabel, { color: theme.title }]}>Cars</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  corner: {
    minHeight: SIZES.touchTarget,
    minWidth: SIZES.touchTarget,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
  },
  cornerLabel: { fontFamily: FONTS.cairo, fontWeight: '700', fontSize: 15 },
  pressed: { opacity: 0.8 },
});
