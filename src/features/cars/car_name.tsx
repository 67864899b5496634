// The shown car's name under the home page's title, when there are two cars or more.
import { Pressable, StyleSheet, Text } from 'react-native';

import { FONTS, SIZES, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';
import { useCars } from './current';

/**
 * The shown car's name under the title, with two cars or more; nothing with one. `onPress` opens
 * the Cars page; without it (the home page's preview) the name is only drawn.
 */
export function ShownCarName({ onPress }: { onPress?: () => void }) {
  const cars = useCars();
  const theme = useTheme();
  const { W } = useScreen();
  if (cars === null || cars.cars.length < 2) return null;
  const name = cars.shown.name;
  const face = [
    styles.name,
    { color: theme.title, backgroundColor: theme.cornerFace, fontSize: 0.045 * W },
  ];
  if (onPress === undefined) {
    return (
      <Text style={face} numberOfLines={1}>
        {name}
      </Text>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Shown car: ${name}`}
      accessibilityHint="Opens the Cars page"
      testID="shown-car"
      onPress={onPress}
      style={({ pressed }) => [styles.nameButton, pressed && styles.pressed]}
    >
      <Text style={face} numberOfLines={1}>
        {name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  nameButton: {
    alignSelf: 'center',
    maxWidth: '80%',
    minHeight: SIZES.touchTarget,
    justifyContent: 'center',
  },
  name: {
    fontFamily: FONTS.cairo,
    fontWeight: '700',
    textAlign: 'center',
    alignSelf: 'center',
    borderRadius: 8,
    paddingHorizontal: 10,
  },
});
