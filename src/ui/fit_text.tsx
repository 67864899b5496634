import { startTransition, useState } from 'react';
import { type LayoutChangeEvent, Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { CHAR_WIDTH } from './theme';

/** A text not known yet: one no-break space, which keeps a line's height and shows nothing. */
export const BLANK = '\u00a0';

/**
 * The largest size, up to `fontSize`, at which `text` fits in `width` on one line. Letter spacing
 * shrinks with the font, so the text keeps its look. `width` null (not yet laid out) keeps the size.
 */
export function fitFontSize(
  text: string,
  fontFamily: keyof typeof CHAR_WIDTH,
  fontSize: number,
  letterSpacing: number,
  width: number | null,
): number {
  if (width === null || width <= 0 || text.length === 0) return fontSize;
  const needed = text.length * (CHAR_WIDTH[fontFamily] * fontSize + letterSpacing);
  return needed <= width ? fontSize : (fontSize * width) / needed;
}

/**
 * A one-line text that shrinks to the width its box is given, so that a long reading (twelve or
 * nineteen digits) stays whole and pushes nothing out of view. The box's width must come from its
 * parent (`boxStyle`: flex, stretch or a width), never from the text.
 */
export function FitText({
  text,
  fontFamily,
  fontSize,
  letterSpacing = 0,
  style,
  boxStyle,
  testID,
}: {
  text: string;
  fontFamily: keyof typeof CHAR_WIDTH;
  fontSize: number;
  letterSpacing?: number;
  style?: TextStyle | (TextStyle | null | false)[];
  boxStyle?: ViewStyle | (ViewStyle | null | false)[];
  testID?: string;
}) {
  const [width, setWidth] = useState<number | null>(null);
  const size = fitFontSize(text, fontFamily, fontSize, letterSpacing, width);
  const scale = size / fontSize;
  const laidOut = (e: LayoutChangeEvent): void => {
    const w = e.nativeEvent.layout.width;
    // A hidden page's boxes measure 0: the text keeps its size, and renders nothing again, when
    // the page is hidden and when it shows again.
    if (w <= 0) return;
    // The width arrives after the layout, outside any event: as a transition its render is split
    // into short tasks with the others of that moment instead of being one task.
    startTransition(() => setWidth(w));
  };
  return (
    <View style={boxStyle} onLayout={laidOut}>
      <Text
        testID={testID}
        numberOfLines={1}
        style={[style, { fontFamily, fontSize: size, letterSpacing: letterSpacing * scale }]}
      >
        {text}
      </Text>
    </View>
  );
}
