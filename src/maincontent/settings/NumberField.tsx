import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, type KeyboardTypeOptions, type TextInputInstance } from 'react-native';
import { palette, spacing, typeSize, useAppTheme } from '../../views/theme';

/** The DOM side of a text input on the web. */
interface DomInput {
  value: string;
  setSelectionRange(start: number, end: number): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * A settings row's short number entry: 50 wide, centred, numeric keyboard; every tap into it puts
 * the cursor after the last character, so a digit typed at once goes at the end.
 */
export function NumberField({
  initialText,
  label,
  onChanged,
  keyboardType = 'number-pad',
}: {
  initialText: string;
  label: string;
  onChanged: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
}) {
  const theme = useAppTheme();
  const [text, setText] = useState(initialText);
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const input = useRef<TextInputInstance>(null);

  // A browser places the cursor where the pointer went down, after the focus: move it to the end
  // once the tap is over.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const element = input.current as unknown as DomInput | null;
    if (!element) return undefined;
    const toEnd = () => {
      setTimeout(() => element.setSelectionRange(element.value.length, element.value.length), 0);
    };
    for (const type of ['mouseup', 'touchend', 'focus']) element.addEventListener(type, toEnd);
    return () => {
      for (const type of ['mouseup', 'touchend', 'focus']) element.removeEventListener(type, toEnd);
    };
  }, []);

  const atEnd = () => setSelection({ start: text.length, end: text.length });
  return (
    <TextInput
      ref={input}
      accessibilityLabel={label}
      value={text}
      keyboardType={keyboardType}
      textAlign="center"
      selection={Platform.OS === 'web' ? undefined : selection}
      onFocus={atEnd}
      onPressOut={atEnd}
      onBlur={() => setSelection(undefined)}
      onSelectionChange={({ nativeEvent }) => {
        // The operator moved the cursor (not by a tap): let go of the one set.
        if (selection && (nativeEvent.selection.start !== selection.start || nativeEvent.selection.end !== selection.end))
          setSelection(undefined);
      }}
      onChangeText={(next) => {
        setSelection(undefined);
        setText(next);
        onChanged(next);
      }}
      style={[styles.field, { color: theme.text, borderBottomColor: palette.primary }]}
    />
  );
}

const styles = StyleSheet.create({
  // 44 high: a touch target of its own.
  field: { width: 50, minHeight: 44, textAlign: 'center', fontSize: typeSize.body, paddingVertical: spacing.xs, borderBottomWidth: 1 },
});
