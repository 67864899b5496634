// The "Cars" button in the home header's corner, beside "Backup". Not in the cars face: the face
// is on the start-up path, and this button brings the navigation library with it.
import { useNavigation, type NavigationProp } from '@react-navigation/native';

import type { RootStackParamList } from '../../app/navigation';
import { CornerButton } from '../../ui/themed';

/** Beside the corner's "Backup" button, always there: opens the Cars page. */
export function CarsCorner() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  return (
    <CornerButton
      label="Cars"
      accessibilityLabel="Cars"
      testID="cars-corner"
      onPress={() => navigation.navigate('Cars')}
    />
  );
}
