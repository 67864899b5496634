/*
 * Draws a floating button that opens the 'Backup' route through the navigation of the screen
 * around it, so it has to be rendered inside a navigator.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation';

/** The home screen's way to the backup page: small, in the header's top corner. */
export function BackupCorner() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // Added to the 8-point margin below, so the button clears a notch or status bar: a top inset of
  // 47 puts it at 55, and no inset leaves it at 8.
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Backup and restore"
      testID="backup-corner"
      onPress={() => navigation.navigate('Backup')}
      style={({ pressed }) => [
        styles.button,
        { top: insets.top + 8, right: insets.right + 8 },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.label}>Backup</Text>
    </Pressable>
  );
}

/**
 * The radius is half the minimum height, which gives fully round ends at 44 points.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.8)',
    backgroundColor: 'rgba(0, 0, 0, 0.15)',
  },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  label: { color: 'white', fontFamily: 'Cairo', fontWeight: '700', fontSize: 15 },
});
