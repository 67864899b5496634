import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { lookUp, openStore } from '../../../recordstore';
import { forecastOf, cardAccessibleName } from '../forecast';
import { WEAR_STORE, type ItemName } from '../../records/items';
import type { RootStackParamList } from '../../app/navigation';
import { picture } from '../../ui/pictures';
import { Todo } from '../../records/secondtest';
import { FitText } from '../../ui/fit_text';
import { FONTS, SIZES, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';
import { useStores } from '../../ui/use_stores';
import { myIcon, shownWear } from '../wear';

// The card's wear pieces are named here as the item card's own (`color1`, `color2` and `myIcon` are
// the product's names for them); the details page shares them.
export { color1, color2, DEFAULT_ICON_SIZE, myIcon, WEAR_GREY, WEAR_RED } from '../wear';

export interface CardWidgetProps {
  itemName: ItemName;
  picturePath: string;
}

/** One tile of the home grid: the item's percent remaining, its wear icon, picture and name. */
export function CardWidget({ itemName, picturePath }: CardWidgetProps) {
  const { W: width, H: height } = useScreen();
  const theme = useTheme();
  const { wear } = useStores(
    () => ({ wear: lookUp(WEAR_STORE) }),
    (s) => [s.wear],
  )!;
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
      accessibilityLabel={cardAccessibleName(itemName, shown, forecastOf(itemName, new Date()))}
      accessibilityHint={`Opens the change history of ${itemName}`}
    >
      <LinearGradient
        colors={[theme.card1, theme.card2]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
        // The card's name says all of it. Its texts are also in the name's order (item, then
        // percentage), drawn bottom to top, as the name of a control must contain its visible text.
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <Text style={[styles.name, { color: theme.cardText, fontSize: 0.055 * width }]}>
          {
            // A space after the name, which the line's end swallows, keeps the browser's text
            // of the card "Oil 80" rather than "Oil80", so the card's name contains it.
            Platform.OS === 'web' ? `${itemName} ` : itemName
          }
        </Text>
        <Image
          testID="item-picture"
          source={picture(picturePath)}
          resizeMode="contain"
          style={[
            styles.picture,
            { tintColor: theme.silhouette, height: 0.1 * height, width: 0.8 * width },
          ]}
        />
        <View style={styles.wearRow}>
          {/* Not clamped: a reading below the change reading gives a long number, shrunk to fit. */}
          <FitText
            testID={`percent-${itemName}`}
            text={shown}
            fontFamily={FONTS.cairo}
            fontSize={0.02 * height}
            boxStyle={styles.percentBox}
            style={[styles.wearText, { color: theme.cardText }]}
          />
          <View style={[styles.iconBox, { height: 0.02 * height }]}>{myIcon(shown, height)}</View>
        </View>
      </LinearGradient>
    </Pressable>
  );
}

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
  card: {
    flex: 1,
    borderRadius: 18,
    padding: 8,
    flexDirection: 'column-reverse',
    justifyContent: 'space-between',
  },
  wearRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  wearText: { fontWeight: '700', textAlign: 'right' },
  percentBox: { flex: 1, marginRight: 2 },
  // The box gives the row its height; a larger icon spills over it rather than shrinking.
  iconBox: { justifyContent: 'center', alignItems: 'center', overflow: 'visible' },
  picture: { alignSelf: 'center', maxWidth: '100%' },
  name: { fontWeight: '700', textAlign: 'center' },
});
