import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { lookUp, openStore } from '../recordstore';
import { forecastOf } from './data/car_state';
import { cardAccessibleName } from './data/forecast';
import { WEAR_STORE, type ItemName } from './items';
import type { RootStackParamList } from './navigation';
import { picture } from './pictures';
import { Todo } from './secondtest';
import { useStore } from './use_store';
import { tryParseWholeNumber } from './whole_number';

/** The card's gradient: `color1` at the top left, `color2` at the bottom right. */
export const color1 = '#1E88E5';
export const color2 = '#26A69A';

/** The toolkit's standard red, and black at 54 %. */
export const WEAR_RED = '#F44336';
export const WEAR_GREY = 'rgba(0, 0, 0, 0.54)';
/** Size of an icon given no size of its own. */
export const DEFAULT_ICON_SIZE = 24;

export interface WearIcon {
  asset: string;
  size: number;
  color: string;
}

/** The wear icon's asset, size and colour for a percent-remaining text. */
export function wearIcon(text: string, screenHeight: number): WearIcon {
  const v = tryParseWholeNumber(text);
  if (v === null) {
    // The wear computation writes only whole numbers; anything else shows as worn out.
    console.error(
      new Error(
        `wear icon: ${JSON.stringify(text)} is not a whole number; showing the broken icon`,
      ),
    );
    return { asset: 'assets/broken.png', size: DEFAULT_ICON_SIZE, color: WEAR_GREY };
  }
  if (v >= 90n) return { asset: 'assets/100.png', size: 0.03 * screenHeight, color: WEAR_RED };
  if (v >= 71n) return { asset: 'assets/80.png', size: 0.02 * screenHeight, color: WEAR_RED };
  if (v >= 51n) return { asset: 'assets/60.png', size: DEFAULT_ICON_SIZE, color: WEAR_RED };
  if (v >= 30n) return { asset: 'assets/40.png', size: DEFAULT_ICON_SIZE, color: WEAR_RED };
  if (v >= 11n) return { asset: 'assets/20.png', size: DEFAULT_ICON_SIZE, color: WEAR_RED };
  return { asset: 'assets/broken.png', size: DEFAULT_ICON_SIZE, color: WEAR_GREY };
}

/** The wear icon for a percent-remaining text, drawn in its colour with the asset as a mask. */
export function myIcon(text: string, screenHeight: number): ReactElement {
  const icon = wearIcon(text, screenHeight);
  return (
    <Image
      testID="wear-icon"
      source={picture(icon.asset)}
      resizeMode="contain"
      style={{ width: icon.size, height: icon.size, tintColor: icon.color }}
    />
  );
}

/**
 * The percentage a screen shows for a wear entry: "0" when there is none or it is negative, else the
 * entry unchanged (so "150" stays "150").
 */
export function shownWear(entry: unknown, itemName: string): string {
  if (entry === undefined) return '0';
  const v = typeof entry === 'string' ? tryParseWholeNumber(entry) : null;
  if (v === null) {
    // Only a store file written by other means can hold this; show the item as worn out.
    console.error(
      new Error(
        `the wear entry of "${itemName}" in store "${WEAR_STORE}" is not a whole-number text: ${JSON.stringify(entry)}; showing 0`,
      ),
    );
    return '0';
  }
  return v < 0n ? '0' : (entry as string);
}

export interface CardWidgetProps {
  itemName: ItemName;
  picturePath: string;
}

/** One tile of the home grid: the item's percent remaining, its wear icon, picture and name. */
export function CardWidget({ itemName, picturePath }: CardWidgetProps) {
  const { width, height } = useWindowDimensions();
  const [wearStore] = useState(() => lookUp(WEAR_STORE));
  const wear = useStore(wearStore);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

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
      accessibilityRole="button"
      accessibilityLabel={cardAccessibleName(itemName, shown, forecastOf(itemName, new Date()))}
      onPress={onPress}
      style={styles.fill}
    >
      <LinearGradient
        colors={[color1, color2]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.card}
      >
        <View style={styles.wearRow}>
          <Text style={[styles.wearText, { fontSize: 0.02 * height }]}>{shown}</Text>
          <View style={[styles.iconBox, { height: 0.02 * height }]}>{myIcon(shown, height)}</View>
        </View>
        <Image
          testID="item-picture"
          source={picture(picturePath)}
          resizeMode="contain"
          style={[styles.picture, { height: 0.1 * height, width: 0.8 * width }]}
        />
        <Text style={[styles.name, { fontSize: 0.055 * width }]}>{itemName}</Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    flex: 1,
    borderRadius: 18,
    padding: 8,
    justifyContent: 'space-between',
  },
  wearRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center' },
  wearText: { fontFamily: 'Cairo', fontWeight: '700', color: 'white' },
  // The box gives the row its height; a larger icon spills over it rather than shrinking.
  iconBox: { justifyContent: 'center', alignItems: 'center', overflow: 'visible' },
  picture: { alignSelf: 'center', maxWidth: '100%', tintColor: 'rgba(0, 0, 0, 0.45)' },
  name: { fontWeight: '700', color: 'white', textAlign: 'center' },
});
