import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../../app/navigation';
import { FONTS, SIZES, useTheme } from '../../ui/theme';

/** The home screen's way to the backup page: small, in the header's top corner (the home page places it). */
export function BackupCorner() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Backup and restore"
      testID="backup-corner"
      onPress={() => navigation.navigate('Backup')}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: theme.cornerFace, borderColor: theme.cornerLine },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: theme.title }]}>Backup</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: SIZES.touchTarget,
    minWidth: SIZES.touchTarget,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
  },
  pressed: { opacity: 0.8 },
  label: { fontFamily: FONTS.cairo, fontWeight: '700', fontSize: 15 },
});
