import { useEffect, useRef } from 'react';
import { BehaviorSubject } from 'rxjs';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewInstance } from 'react-native';
import { palette, spacing, typeSize, useAppTheme } from '../views/theme';
import { useDialogFocus } from '../views/focusReturn';
import { useLatest } from '../views/useLatest';
import { usePageBack } from '../views/pageBack';
import { multilang } from './multilanguage';

export interface SimpleAlertDialogOptions {
  firstButtonText?: string;
  secondButtonText?: string;
  onFirstButtonClicked?: () => void;
  onSecondButtonClicked?: () => void;
}

interface OpenDialog extends SimpleAlertDialogOptions {
  id: number;
  message: string;
}

/** An open dialog; `close` takes it off the screen. */
export interface DialogHandle {
  close(): void;
}

const open = new BehaviorSubject<readonly OpenDialog[]>([]);
let nextId = 1;

function close(id: number): void {
  open.next(open.value.filter((d) => d.id !== id));
}

/** A message dialog over the current screen with up to two buttons; a tap outside closes it. */
export const SimpleAlertDialog = {
  /** Shows the dialog and returns at once, without waiting for it to close. */
  show(message: string, options: SimpleAlertDialogOptions = {}): DialogHandle {
    const id = nextId++;
    open.next([...open.value, { id, message, ...options }]);
    return { close: () => close(id) };
  },

  /** The dialogs open now, oldest first (for the screens' tests and the host). */
  get openDialogs(): readonly { message: string }[] {
    return open.value;
  },

  /** Closes every dialog (a logout, a test's end). */
  closeAll(): void {
    open.next([]);
  },
};

function DialogButton({ label, onPress, takesFocus = false }: { label: string; onPress: () => void; takesFocus?: boolean }) {
  const button = useRef<ViewInstance>(null);
  // The dialog's last button has the keyboard's focus when it opens: Enter answers it, Tab reaches the other.
  useEffect(() => {
    if (!takesFocus) return undefined;
    // After the dialog has noted where the focus was (its own effect runs after this one).
    const timer = setTimeout(() => (button.current as unknown as { focus?: () => void } | null)?.focus?.(), 0);
    return () => clearTimeout(timer);
  }, [takesFocus]);
  return (
    <Pressable ref={button} role="button" accessibilityLabel={label} onPress={onPress} style={styles.button}>
      <Text style={dialogStyles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function Dialog({ dialog, isTop }: { dialog: OpenDialog; isTop: boolean }) {
  const theme = useAppTheme();
  const { message, firstButtonText, secondButtonText, onFirstButtonClicked, onSecondButtonClicked } = dialog;
  const dismiss = () => close(dialog.id);
  // The browser's back closes the dialog, as a tap outside it does.
  const pages = usePageBack();
  useEffect(() => pages.interceptBack(() => close(dialog.id)), [pages, dialog.id]);
  // In a browser Tab stays in the dialog on top, and the focus goes back where it was when it closes.
  const card = useRef<ViewInstance>(null);
  useDialogFocus(card, 'last', isTop);
  const second = () => {
    if (secondButtonText !== undefined && onSecondButtonClicked) onSecondButtonClicked();
    else dismiss();
  };
  return (
    <View style={dialogStyles.overlay}>
      <Pressable testID="dialog-outside" style={StyleSheet.absoluteFill} onPress={dismiss} accessible={false} />
      <View ref={card} role="alertdialog" aria-modal accessibilityLabel={message} style={[styles.card, { backgroundColor: theme.surface }]}>
        <ScrollView style={styles.content}>
          <Text style={[styles.message, { color: theme.text }]}>{message}</Text>
        </ScrollView>
        <View style={styles.buttons}>
          {firstButtonText !== undefined && onFirstButtonClicked ? (
            <DialogButton
              label={firstButtonText}
              onPress={() => {
                dismiss();
                onFirstButtonClicked();
              }}
            />
          ) : null}
          <DialogButton label={secondButtonText ?? multilang.get('close')} onPress={second} takesFocus />
        </View>
      </View>
    </View>
  );
}

/** Draws the open dialogs over everything; placed once at the app's root. */
export function DialogHost() {
  const dialogs = useLatest(open);
  return (
    <>
      {dialogs.map((dialog, index) => (
        <Dialog key={dialog.id} dialog={dialog} isTop={index === dialogs.length - 1} />
      ))}
    </>
  );
}

/** The dim layer a dialog sits on, and the text of a dialog's button; shared by the app's other dialogs. */
export const dialogStyles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
  },
  buttonText: { color: palette.primary, fontSize: typeSize.button, fontWeight: 'bold', textTransform: 'uppercase' },
});

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 420, maxHeight: '80%', borderRadius: 8, padding: spacing.xl, elevation: 8 },
  content: { flexGrow: 0 },
  message: { fontSize: typeSize.body, lineHeight: 22 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.l },
  button: {
    paddingHorizontal: spacing.ml,
    paddingVertical: spacing.sm,
    marginLeft: spacing.sm,
    minWidth: 44,
    minHeight: 44,
    justifyContent: 'center',
  },
});
