import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { useSystemBack } from '../../views/CustomAppBarBackButton';

/** The field's text as a decimal integer; 0 when it is not one (an empty field too). */
export function facilityCodeFromText(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * Asks for a card's facility code. The button answers the typed number (0 when the field holds
 * none); a tap outside, the back key or Escape answers nothing.
 */
export function FacilityCodeDialog({ onAnswer }: { onAnswer: (code: number | undefined) => void }) {
  const t = useTexts();
  const theme = useAppTheme();
  const [text, setText] = useState('');
  const [answered, setAnswered] = useState(false);
  const answer = (code: number | undefined) => {
    if (answered) return;
    setAnswered(true);
    onAnswer(code);
  };
  // The browser's back dismisses the prompt, as Android's back does.
  const dismissRef = useRef(() => answer(undefined));
  dismissRef.current = () => answer(undefined);
  useSystemBack(() => dismissRef.current());
  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => answer(undefined)}
      // The browser's dialog element that the modal draws takes the prompt as its name.
      {...({ 'aria-label': t('input_facility_code_hint') } as object)}
    >
      <View style={styles.overlay}>
        <Pressable testID="dialog-outside" style={StyleSheet.absoluteFill} onPress={() => answer(undefined)} accessible={false} />
        <View
          role="alertdialog"
          aria-modal
          testID="facility-code-dialog"
          accessibilityLabel={t('input_facility_code_hint')}
          style={[styles.card, { backgroundColor: theme.surface }]}
        >
          <Text style={[styles.message, { color: theme.text }]}>{t('input_facility_code_hint')}</Text>
          <TextInput
            autoFocus
            testID="facility-code-field"
            value={text}
            onChangeText={setText}
            onSubmitEditing={() => answer(facilityCodeFromText(text))}
            keyboardType="number-pad"
            accessibilityLabel={t('input_facility_code_hint')}
            style={[styles.input, { color: theme.text, borderBottomColor: palette.primary }]}
          />
          <View style={styles.buttons}>
            <Pressable
              role="button"
              accessibilityLabel={t('submit_button')}
              onPress={() => answer(facilityCodeFromText(text))}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{t('submit_button')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: palette.scrim, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  card: { width: '100%', maxWidth: 420, borderRadius: 8, padding: spacing.xl, elevation: 8 },
  message: { fontSize: typeSize.body, lineHeight: 22 },
  input: {
    fontSize: typeSize.field,
    borderBottomWidth: 2,
    paddingVertical: spacing.s,
    marginTop: spacing.ml,
    minHeight: 44,
    outlineStyle: 'none',
  } as object,
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.l },
  button: { paddingHorizontal: spacing.ml, paddingVertical: spacing.sm, minWidth: 44, minHeight: 44, justifyContent: 'center' },
  buttonText: { color: palette.primary, fontSize: typeSize.button, fontWeight: 'bold', textTransform: 'uppercase' },
});
