import { useNavigation, type NavigationProp } from '@react-navigation/native';

import type { RootStackParamList } from '../../app/navigation';
import { CornerButton } from '../../ui/themed';

/** The home screen's way to the backup page: small, in the header's top corner (the home page places it). */
export function BackupCorner() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <CornerButton
      label="Backup"
      accessibilityLabel="Backup and restore"
      testID="backup-corner"
      onPress={() => navigation.navigate('Backup')}
    />
  );
}
