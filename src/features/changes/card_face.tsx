// What an item card draws, apart from what it does: the home page's first paint (written into the
// page at build time) and its preview draw the six faces before the wear store can be read, and
// so before the card's code, its navigation and its wear figures are loaded.
import type { ReactNode } from 'react';
import { Image, Platform, StyleSheet, Text, View } from 'react-native';

import type { ItemName } from '../../records/items';
import { BLANK, FitText } from '../../ui/fit_text';
import { Gradient } from '../../ui/gradient';
import { picture } from '../../ui/pictures';
import { FONTS, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';

/**
 * The card's face: its gradient, the item's name and picture, and the life left with its icon.
 * `shown` null: the wear is not known yet, so the row is drawn empty (never a figure that may be
 * wrong).
 */
export function CardFace({
  itemName,
  picturePath,
  shown,
  icon = null,
}: {
  itemName: ItemName;
  picturePath: string;
  shown: string | null;
  icon?: ReactNode;
}) {
  const { W: width, H: height } = useScreen();
  const theme = useTheme();
  return (
    <Gradient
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
          testID={shown === null ? undefined : `percent-${itemName}`}
          // A blank of the text's own height, so that the row keeps its height until it is known.
          text={shown ?? BLANK}
          fontFamily={FONTS.cairo}
          fontSize={0.02 * height}
          boxStyle={styles.percentBox}
          style={[styles.wearText, { color: theme.cardText }]}
        />
        <View style={[styles.iconBox, { height: 0.02 * height }]}>{icon}</View>
      </View>
    </Gradient>
  );
}

const styles = StyleSheet.create({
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
