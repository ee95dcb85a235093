import { useState } from 'react';
import { StyleSheet, TextInput, type KeyboardTypeOptions } from 'react-native';
import { palette, useAppTheme } from '../../views/theme';

/**
 * A settings row's short number entry: 50 wide, centred, numeric keyboard; focusing it puts the
 * cursor after the last character, so a digit typed at once goes at the end.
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
  return (
    <TextInput
      accessibilityLabel={label}
      value={text}
      keyboardType={keyboardType}
      textAlign="center"
      selection={selection}
      onFocus={() => setSelection({ start: text.length, end: text.length })}
      onBlur={() => setSelection(undefined)}
      onSelectionChange={({ nativeEvent }) => {
        // The operator moved the cursor: let go of the one set on focus.
        if (selection && (nativeEvent.selection.start !== selection.start || nativeEvent.selection.end !== selection.end)) setSelection(undefined);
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
  field: { width: 50, textAlign: 'center', fontSize: 16, paddingVertical: 4, borderBottomWidth: 1 },
});
