import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useState } from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { lookUp, openStore } from '../../../recordstore';
import { forecastOf, cardAccessibleName } from '../forecast';
import { READING_STORE, WEAR_STORE, type ItemName } from '../../records/items';
import type { RootStackParamList } from '../../app/navigation';
import { Todo } from '../../records/secondtest';
import { SIZES, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';
import { useStores } from '../../ui/use_stores';
import { myIcon, shownWear } from '../wear';
import { CardFace } from './card_face';
import { ofCar, useCars } from '../cars';

// The card's wear pieces are named here as the item card's own (`color1`, `color2` and `myIcon` are
// the product's names for them); the details page shares them.
export { color1, color2, DEFAULT_ICON_SIZE, myIcon, WEAR_GREY, WEAR_RED } from '../wear';

export interface CardWidgetProps {
  itemName: ItemName;
  picturePath: string;
}

/**
 * One tile of the home grid: the item's percent remaining, its wear icon, picture and name.
 * Memoised: the home page renders again for its dialog and its notices, and six cards with it took
 * a good part of a slow phone's frame budget. So a card follows every store its figures and its
 * name come from (the wear, the readings and its item for the due day, the cars for the car's name)
 * and renders again on their notices alone.
 */
export const CardWidget = memo(function CardWidget({ itemName, picturePath }: CardWidgetProps) {
  const { H: height } = useScreen();
  const theme = useTheme();
  const { wear } = useStores(
    () => ({
      wear: lookUp(WEAR_STORE),
      readings: lookUp<Todo>(READING_STORE, Todo),
      item: lookUp<Todo>(itemName, Todo),
    }),
    (s) => [s.wear, s.readings, s.item],
  )!;
  useCars();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The ring is drawn when the browser would draw its own (a keyboard's focus, not a click's).
  const [ring, setRing] = useState(false);

  const entry = wear.get(itemName);
  console.log(entry === undefined ? 'null' : String(entry));
  const shown = shownWear(entry, itemName);

  const onPress = () => {
    console.log(itemName);
    // Already open since start-up, so this completes at once.
    openStore(itemName, Todo).then(
      () => {
        try {
          navigation.push('ItemDetails', { itemName, picturePath });
        } catch (e) {
          console.error(
            new Error(`the "${itemName}" card could not open the details page`, { cause: e }),
          );
        }
      },
      (e: unknown) => {
        console.error(
          new Error(
            `the "${itemName}" card could not open store "${itemName}"; the details page stays closed`,
            { cause: e },
          ),
        );
      },
    );
  };

  return (
    <Pressable
      testID={`card-${itemName}`}
      onPress={onPress}
      onFocus={(e) => setRing(focusVisible(e.nativeEvent.target))}
      onBlur={() => setRing(false)}
      // Round as the card, with a gap of the sheet between them, so the ring reads on any card.
      style={[styles.fill, ring && [styles.ring, { outlineColor: theme.focus }]]}
      accessibilityRole="button"
      // What the card opens, the life left and the due day, in one name; its texts are not read again.
      accessibilityLabel={cardAccessibleName(
        ofCar(itemName),
        shown,
        forecastOf(itemName, new Date()),
      )}
      accessibilityHint={`Opens the change history of ${ofCar(itemName)}`}
    >
      <ShownFace itemName={itemName} picturePath={picturePath} shown={shown} height={height} />
    </Pressable>
  );
});

/**
 * The face with its figures, drawn again only when they change: a notice of the wear store (a
 * change saved for one item, the day's wear worked out) renders all six cards, and the others'
 * faces, their pictures and gradients, are as they were.
 */
const ShownFace = memo(function ShownFace({
  itemName,
  picturePath,
  shown,
  height,
}: CardWidgetProps & { shown: string; height: number }) {
  return (
    <CardFace
      itemName={itemName}
      picturePath={picturePath}
      shown={shown}
      icon={myIcon(shown, height)}
    />
  );
});

/** Whether the browser counts this focus as one to show; elsewhere focus comes from a keyboard. */
function focusVisible(target: unknown): boolean {
  if (Platform.OS !== 'web') return true;
  try {
    return (target as HTMLElement).matches(':focus-visible');
  } catch {
    return true;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1, borderRadius: 18 },
  ring: {
    outlineStyle: 'solid',
    outlineWidth: SIZES.focusRing,
    outlineOffset: SIZES.focusRingGap,
  },
});
