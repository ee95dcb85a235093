import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';
import { AppVersion } from '../../helpers/AppVersion';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { dialogStyles } from '../../helpers/SimpleAlertDialog';
import type { TextKey } from '../../helpers/textKeys';
import { flavor } from '../../views/flavor';
import { platform } from '../../platform/services';
import { imageAsset, type ImageAsset } from '../../views/images';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { useSystemBack } from '../../views/CustomAppBarBackButton';
import { useDialogFocus } from '../../views/focusReturn';
import { useLatest } from '../../views/useLatest';
import { SettingsFrame } from './SettingsFrame';
import type { SettingsViewModel } from './SettingsViewModel';

/** The sub-screens the menu opens. */
export type SettingsSection = 'account' | 'language' | 'uhf' | 'additionalVerifications' | 'accessibility' | 'appearance';

export interface SettingsScreenProps {
  viewModel: SettingsViewModel;
  /** Opens a sub-screen over the menu. */
  onOpen: (section: SettingsSection) => void;
}

/** The version line under the maker's logo; absent until the version is known. */
export function versionLine(appTitle: string, version: string | undefined, year: number): string | undefined {
  return version === undefined ? undefined : `${appTitle} ${version} \u00A9 ${year}`;
}

function MenuItem({ icon, title, subtitle, onPress }: { icon: ImageAsset; title: string; subtitle: string; onPress: () => void }) {
  const theme = useAppTheme();
  // No label of its own: the title and the subtitle it shows (a current value, a hint) are its name.
  return (
    <Pressable role="button" onPress={onPress} style={styles.item}>
      <Image source={imageAsset(icon)} style={styles.icon} resizeMode="contain" />
      <View style={styles.itemTexts}>
        <Text style={{ fontSize: typeSize.subtitle, color: theme.text }}>{title}</Text>
        {subtitle !== '' ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
}

function Footer() {
  const theme = useAppTheme();
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    AppVersion.getAppVersion().then(
      (v) => live && setVersion(v),
      (e: unknown) => debugLog(`SettingsScreen: the app version could not be read: ${errorText(e)}`),
    );
    return () => {
      live = false;
    };
  }, []);
  const line = versionLine(flavor.appTitle, version, platform.clock.now().getFullYear());
  return (
    <View style={[styles.footer, { backgroundColor: theme.footer }]}>
      {line === undefined ? null : (
        <>
          <Image
            testID="footer-logo"
            source={imageAsset(flavor.footerLogoAsset)}
            style={styles.footerLogo}
            resizeMode="contain"
            accessible={false}
          />
          <Text style={styles.version}>{line}</Text>
        </>
      )}
    </View>
  );
}

/** The logout's question while attempts wait to be sent or a muster is open: cancel, or log out anyway. */
function LogoutConfirmation({ questions, onAnswer }: { questions: TextKey[]; onAnswer: (consent: boolean) => void }) {
  const t = useTexts();
  const question = questions.map((key) => t(key)).join('\n\n');
  const theme = useAppTheme();
  // The browser's back answers "cancel", as a tap outside does.
  const cancelRef = useRef(() => onAnswer(false));
  cancelRef.current = () => onAnswer(false);
  useSystemBack(() => cancelRef.current());
  // Tab stays in the question; "cancel" has the focus first, and the focus goes back to the menu's row after.
  const card = useRef<ViewInstance>(null);
  useDialogFocus(card, 'first');
  return (
    <View style={dialogStyles.overlay}>
      <Pressable testID="logout-dialog-outside" style={StyleSheet.absoluteFill} onPress={() => onAnswer(false)} accessible={false} />
      <View
        ref={card}
        role="alertdialog"
        aria-modal
        accessibilityLabel={question}
        style={[styles.dialog, { backgroundColor: theme.surface }]}
      >
        <Text style={{ fontSize: typeSize.body, lineHeight: 22, color: theme.text }}>{question}</Text>
        <View style={styles.dialogButtons}>
          <Pressable role="button" accessibilityLabel={t('cancel')} onPress={() => onAnswer(false)} style={styles.dialogButton}>
            <Text style={dialogStyles.buttonText}>{t('cancel')}</Text>
          </Pressable>
          <Pressable role="button" accessibilityLabel={t('menu_logout')} onPress={() => onAnswer(true)} style={styles.dialogButton}>
            <Text style={dialogStyles.buttonText}>{t('menu_logout')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The settings menu: the sub-screens, the logout and the maker's footer. */
export function SettingsScreen({ viewModel, onOpen }: SettingsScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const unsyncedDataPresent = useLatest(viewModel.unsyncedDataPresent);
  const musterOpen = useLatest(viewModel.musterOpen);
  const [asking, setAsking] = useState(false);
  // One logout per menu: a second tap while it runs would hand over to the login twice.
  const loggingOut = useRef(false);
  const startLogout = () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    viewModel.requestLogout();
  };

  const logout = () => {
    if (unsyncedDataPresent || musterOpen) setAsking(true);
    else startLogout();
  };
  const answered = (consent: boolean) => {
    setAsking(false);
    if (consent) startLogout();
  };

  // The menu's texts follow a language chosen meanwhile by themselves: they are looked up at each render.
  const items: { icon: ImageAsset; title: TextKey; subtitle: TextKey; onPress: () => void }[] = [
    {
      icon: 'assets/images/settings_icon_account.png',
      title: 'settings_account_title',
      subtitle: 'settings_account_hint',
      onPress: () => onOpen('account'),
    },
    {
      icon: 'assets/images/settings_icon_language.png',
      title: 'settings_language_title',
      subtitle: 'settings_language_hint',
      onPress: () => onOpen('language'),
    },
    { icon: 'assets/images/settings_uhf.png', title: 'settings_uhf_title', subtitle: 'settings_uhf_hint', onPress: () => onOpen('uhf') },
    {
      icon: 'assets/images/settings_icon_additional_verifications.png',
      title: 'settings_additionalverifications_title',
      subtitle: 'settings_additionalverifications_hint',
      onPress: () => onOpen('additionalVerifications'),
    },
    {
      icon: 'assets/images/settings_icon_accessibility.png',
      title: 'settings_accessibility_title',
      subtitle: 'settings_accessibility_hint',
      onPress: () => onOpen('accessibility'),
    },
    {
      icon: 'assets/images/settings_icon_brightness.png',
      title: 'settings_appearance_title',
      subtitle: theme.isDarkMode ? 'settings_dark' : 'settings_light',
      onPress: () => onOpen('appearance'),
    },
    { icon: 'assets/images/settings_icon_logout.png', title: 'settings_logout_title', subtitle: 'settings_logout_hint', onPress: logout },
  ];

  return (
    <View style={styles.screen}>
      <SettingsFrame title={t('settings')} footer={<Footer />} bodyPadding={0}>
        {items.map((item) => (
          <View key={item.title} style={[styles.divider, { borderBottomColor: theme.divider }]}>
            <MenuItem icon={item.icon} title={t(item.title)} subtitle={t(item.subtitle)} onPress={item.onPress} />
          </View>
        ))}
      </SettingsFrame>
      {asking ? (
        <LogoutConfirmation
          questions={[
            ...(musterOpen ? (['logout_confirm_muster'] as const) : []),
            ...(unsyncedDataPresent ? (['logout_confirm'] as const) : []),
          ]}
          onAnswer={answered}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.l, paddingVertical: spacing.ml },
  icon: { width: 25, height: 25, marginRight: spacing.l },
  itemTexts: { flex: 1 },
  subtitle: { fontSize: typeSize.hint, color: palette.grey, marginTop: spacing.xxs },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth },
  footer: { height: 90, alignItems: 'center', justifyContent: 'center' },
  footerLogo: { width: 100, height: 30 },
  version: { fontSize: typeSize.hint, color: palette.grey, marginTop: spacing.sm },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 8, padding: spacing.xl, elevation: 8 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.l },
  dialogButton: { paddingHorizontal: spacing.ml, paddingVertical: spacing.sm, minWidth: 44, minHeight: 44, justifyContent: 'center' },
});
