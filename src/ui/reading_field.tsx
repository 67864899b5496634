// The one field an odometer reading is typed into, in every dialog that takes one: the meter icon,
// the numeric field with its focus line, and the refusal under it when "Save" refused the text.
import { useState, type Ref } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { REFUSED_READING_MESSAGE } from './messages';
import { picture } from './pictures';
import { useTheme } from './theme';
import { Refusal } from './themed';
import { useScreen } from './use_screen';

// The field draws its own focus line; the browser's outline would draw a second ring.
const NO_WEB_OUTLINE =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** The meter icon the reading dialogs show beside their titles and fields. */
export function Meter({ colour }: { colour?: string }) {
  const { W, H } = useScreen();
  const theme = useTheme();
  return (
    <Image
      source={picture('assets/meter.png')}
      resizeMode="contain"
      style={{ width: 0.1 * W, height: 0.05 * H, tintColor: colour ?? theme.dialogAccent }}
    />
  );
}

export interface ReadingFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Enter, or the keyboard's done key. */
  onSubmit: () => void;
  /** Shows why "Save" refused the text. */
  refused: boolean;
  testID: string;
  errorTestID: string;
  accessibilityLabel: string;
  fontSize: number;
  /** Draws the meter icon before the field. */
  meter?: boolean;
  inputRef?: Ref<TextInput>;
  onBlur?: TextInputProps['onBlur'];
}

export function ReadingField({
  value,
  onChangeText,
  onSubmit,
  refused,
  testID,
  errorTestID,
  accessibilityLabel,
  fontSize,
  meter = false,
  inputRef,
  onBlur,
}: ReadingFieldProps) {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View>
      <View style={styles.row}>
        {meter ? <Meter /> : null}
        <TextInput
          ref={inputRef}
          testID={testID}
          accessibilityLabel={accessibilityLabel}
          value={value}
          onChangeText={onChangeText}
          keyboardType="numeric"
          returnKeyType="done"
          onSubmitEditing={onSubmit}
          autoFocus
          onFocus={() => setFocused(true)}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[
            styles.input,
            { color: theme.inputText, borderBottomColor: theme.inputLine },
            focused && [styles.focused, { borderBottomColor: theme.focus }],
            NO_WEB_OUTLINE,
            { fontSize },
          ]}
        />
      </View>
      {refused ? <Refusal testID={errorTestID}>{REFUSED_READING_MESSAGE}</Refusal> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    fontWeight: '700',
    borderBottomWidth: 1,
    paddingVertical: 2,
  },
  focused: { borderBottomWidth: 2, paddingBottom: 1 },
});
