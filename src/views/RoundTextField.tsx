import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type TextInputInstance, type TextStyle } from 'react-native';
import { FocusHandle } from './FocusHandle';
import { palette, spacing, typeSize, useAppTheme } from './theme';

/** Turns the text of an edit into the text the field keeps. */
export type InputFormatter = (text: string) => string;

/** Lets only the digits 0 to 9 through (typed or pasted). */
export const digitsOnly: InputFormatter = (text) => text.replace(/[^0-9]/g, '');

export interface RoundTextFieldProps {
  /** The field's text; the screen (or its model) holds it and takes each edit through `onChanged`. */
  value: string;
  /** Called after every edit that changes the text, with the whole new text (formatters applied). */
  onChanged: (text: string) => void;
  focusNode?: FocusHandle;
  hintText?: string;
  /** Style of the hint shown while the field is empty (default grey #9E9E9E, size 18, bold). */
  hintTextStyle?: Pick<TextStyle, 'color' | 'fontSize' | 'fontWeight'>;
  inputFormatters?: InputFormatter[];
  keyboardType?: KeyboardTypeOptions;
  labelText?: string;
  obscureText?: boolean;
  onFocusChanged?: (focused: boolean) => void;
  /** Enter on a hardware or on-screen keyboard. */
  onSubmitted?: () => void;
  /** Enter leaves the focus in the field (one that takes card after card), instead of taking it away. */
  keepFocusOnSubmit?: boolean;
  showSuffixSeparator?: boolean;
  suffixIcon?: ReactNode;
  textAlign?: 'left' | 'center' | 'right';
}

/** The framed text field: an orange frame while focused, the label across the top edge. */
export function RoundTextField({
  value,
  onChanged,
  focusNode,
  hintText,
  hintTextStyle,
  inputFormatters,
  keyboardType,
  labelText,
  obscureText = false,
  onFocusChanged,
  onSubmitted,
  keepFocusOnSubmit = false,
  showSuffixSeparator = false,
  suffixIcon,
  textAlign = 'center',
}: RoundTextFieldProps) {
  const theme = useAppTheme();
  const [ownNode] = useState(() => new FocusHandle());
  const node = focusNode ?? ownNode;
  const [focused, setFocused] = useState(node.hasFocus);
  const input = useRef<TextInputInstance>(null);

  useEffect(() => {
    const stop = node.addListener((hasFocus) => {
      onFocusChanged?.(hasFocus);
      setFocused(hasFocus);
    });
    // Attached after listening: a focus asked for before the field was shown is given now.
    node.attach(input.current ?? undefined);
    return () => {
      stop();
      node.attach(undefined);
    };
  }, [node, onFocusChanged]);

  const frameColour = focused ? palette.focus : theme.border;
  // The label follows the frame while focused; unfocused it is a legible grey, not the frame's light line.
  const labelColour = focused ? palette.focus : theme.secondaryText;
  const hint = { ...DEFAULT_HINT_STYLE, ...hintTextStyle };
  // The hint shows in the input's own font, so the input takes the hint's size and weight while empty.
  const inputFont = value === '' && hintText ? { fontSize: hint.fontSize, fontWeight: hint.fontWeight } : null;
  const edited = (raw: string) => {
    const next = (inputFormatters ?? []).reduce((t, format) => format(t), raw);
    if (next !== value) onChanged(next);
  };

  return (
    <View style={[styles.frame, { borderColor: frameColour }]}>
      {labelText ? (
        <Text style={[styles.label, { color: labelColour, backgroundColor: theme.background }]}>{labelText.toUpperCase()}</Text>
      ) : null}
      <TextInput
        ref={input}
        value={value}
        onChangeText={edited}
        onFocus={() => node.focusChanged(true)}
        onBlur={() => node.focusChanged(false)}
        onSubmitEditing={onSubmitted}
        blurOnSubmit={!keepFocusOnSubmit}
        accessibilityLabel={labelText || hintText}
        placeholder={hintText ?? ''}
        placeholderTextColor={hint.color}
        secureTextEntry={obscureText}
        keyboardType={keyboardType}
        autoCorrect={!obscureText}
        autoCapitalize="none"
        textAlign={textAlign}
        style={[styles.input, { color: theme.text, textAlign, paddingRight: 15 + (suffixIcon ? 54 : 0) }, inputFont]}
      />
      {suffixIcon ? (
        <View style={styles.suffix}>
          {showSuffixSeparator ? <View style={[styles.separator, { backgroundColor: frameColour }]} /> : null}
          <View style={styles.icon}>{suffixIcon}</View>
        </View>
      ) : null}
    </View>
  );
}

const DEFAULT_HINT_STYLE = { color: palette.grey, fontSize: typeSize.field, fontWeight: 'bold' } as const satisfies TextStyle;

const styles = StyleSheet.create({
  frame: { height: 50, borderWidth: 2, borderRadius: 10, justifyContent: 'center', marginVertical: spacing.m },
  label: { position: 'absolute', top: -10, left: 12, paddingHorizontal: spacing.xs, fontSize: typeSize.caption, fontWeight: 'bold' },
  input: { flex: 1, fontSize: typeSize.field, fontWeight: 'bold', paddingLeft: 15, outlineStyle: 'none' } as object,
  suffix: { position: 'absolute', right: 2, top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  separator: { width: 2, height: 30, marginRight: spacing.sm },
  // Room for a 44 × 44 touch target.
  icon: { minWidth: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
