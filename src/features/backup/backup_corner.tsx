import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../app/navigation';
import { FONTS, SIZES, useTheme } from '../../ui/theme';

/** The home screen's way to the backup page: small, in the header's top corner. */
export function BackupCorner() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Backup and restore"
      testID="backup-corner"
      onPress={() => navigation.navigate('Backup')}
      style={({ pressed }) => [
        styles.button,
        {
          top: insets.top + 8,
          right: insets.right + 8,
          backgroundColor: theme.cornerFace,
          borderColor: theme.cornerLine,
        },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: theme.title }]}>Backup</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    minHeight: SIZES.touchTarget,
    minWidth: SIZES.touchTarget,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    // Above the header's title and reminder line, which may run under it on a narrow column.
    zIndex: 2,
  },
  pressed: { opacity: 0.8 },
  label: { fontFamily: FONTS.cairo, fontWeight: '700', fontSize: 15 },
});
