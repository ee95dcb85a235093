import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { languages, multilang } from '../helpers/multilanguage';
import { SimpleAlertDialog } from '../helpers/SimpleAlertDialog';
import { CheckBoxRow } from '../maincontent/settings/SettingsFrame';
import { AppBar, LogoTitle } from '../views/AppBar';
import { CustomAppBarBackButton } from '../views/CustomAppBarBackButton';
import { FocusHandle } from '../views/FocusHandle';
import { Icon } from '../views/Icon';
import { imageAsset } from '../views/images';
import { RoundArrowButton } from '../views/RoundArrowButton';
import { digitsOnly, RoundTextField } from '../views/RoundTextField';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../views/theme';
import { useLatest } from '../views/useLatest';
import { Spinner } from '../views/Spinner';
import { AuthState, type AuthViewModel } from './AuthViewModel';

const busyText = {
  [AuthState.loading]: 'auth_loading',
  [AuthState.serverConnecting]: 'auth_connecting',
  [AuthState.serverIdentifying]: 'auth_identifying',
} as const;

/** What the operator did on the login's back action: the user step returns to the server step. */
export function authBack(viewModel: AuthViewModel): void {
  viewModel.showServerStep();
}

/** The port as the field shows it: empty for 0. */
function portText(port: number): string {
  return port === 0 ? '' : String(port);
}

/** The port an edit of the port field gives: 0 when empty, the previous one when it does not parse. */
export function portFromText(text: string, previous: number): number {
  if (text === '') return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isNaN(parsed) ? previous : parsed;
}

/** The two-step login form (server, then user), its busy line and its error dialogs. */
export function AuthScreen({
  viewModel,
  onOpenAppearance,
  onOpenLanguage,
}: {
  viewModel: AuthViewModel;
  onOpenAppearance: () => void;
  onOpenLanguage: () => void;
}) {
  const t = useTexts();
  const theme = useAppTheme();
  const [nodes] = useState(() => ({
    address: new FocusHandle(),
    port: new FocusHandle(),
    user: new FocusHandle(),
    password: new FocusHandle(),
  }));
  const authState = useLatest(viewModel.authState);
  const isUserStep = authState === AuthState.enterUserDetails;
  const serverValid = useLatest(viewModel.serverDetailsValid);
  const userValid = useLatest(viewModel.userDetailsValid);
  const keepLoggedIn = useLatest(viewModel.keepLoggedIn);
  const address = useLatest(viewModel.serverAddress);
  const port = useLatest(viewModel.serverPort);
  const username = useLatest(viewModel.username);
  const password = useLatest(viewModel.password);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [passwordFocused, setPasswordFocused] = useState(false);

  useEffect(() => nodes.address.requestFocus(), [nodes]);

  // The form back after a failed login: the keyboard goes on in the step shown (the password for
  // the user step, the address for the server step), not on the page.
  const wasBusy = useRef(false);
  useEffect(() => {
    const busy = authState === AuthState.serverConnecting || authState === AuthState.serverIdentifying;
    if (wasBusy.current && !busy) (authState === AuthState.enterUserDetails ? nodes.password : nodes.address).requestFocus();
    wasBusy.current = busy;
  }, [authState, nodes]);

  useEffect(() => {
    const connection = viewModel.onConnectionError.subscribe(() => SimpleAlertDialog.show(multilang.get('auth_connection_error')));
    const identification = viewModel.onIdentificationError.subscribe(() => {
      const dialog = SimpleAlertDialog.show(multilang.get('auth_identification_error'), {
        firstButtonText: multilang.get('cancel'),
        onFirstButtonClicked: () => undefined,
        secondButtonText: multilang.get('retry'),
        onSecondButtonClicked: () => {
          dialog.close();
          viewModel.requestLogin();
        },
      });
    });
    return () => {
      connection.unsubscribe();
      identification.unsubscribe();
    };
  }, [viewModel]);

  // The forward button, and Enter in the port field.
  // With a user name already there (typed before, or kept from the last login) the password is what is left to type.
  const goForward = () => {
    viewModel.showUserStep();
    nodes.address.unfocus();
    nodes.port.unfocus();
    (viewModel.username.value === '' ? nodes.user : nodes.password).requestFocus();
  };

  const formShown = authState === AuthState.enterServerDetails || authState === AuthState.enterUserDetails;
  const languageName = multilang.languageCode === undefined ? undefined : languages.get(multilang.languageCode);

  const appBar = (
    <AppBar
      disabled={!formShown}
      leading={isUserStep ? <CustomAppBarBackButton /> : null}
      title={<LogoTitle />}
      actions={
        <>
          <Pressable role="button" accessibilityLabel={t('settings_appearance_title')} onPress={onOpenAppearance} style={styles.action}>
            <Image
              source={imageAsset('assets/images/settings_icon_brightness.png')}
              style={{ width: 30, height: 30, tintColor: palette.grey }}
            />
          </Pressable>
          <Pressable
            role="button"
            accessibilityLabel={`${t('settings_language_title')}: ${languageName ?? ''}`}
            onPress={onOpenLanguage}
            style={[styles.action, styles.language]}
          >
            <Text style={{ color: palette.grey }}>{languageName ?? ''}</Text>
            <View style={{ width: 5 }} />
            <Icon name="chevron-down" size={14} color={palette.grey} />
          </Pressable>
        </>
      }
    />
  );

  let body;
  if (!formShown) {
    body = (
      <View style={styles.busy} role="progressbar" accessibilityLabel={t(busyText[authState])}>
        <Text style={styles.busyText}>{t(busyText[authState])}</Text>
        <Spinner style={{ marginLeft: spacing.m }} label={t(busyText[authState])} />
      </View>
    );
  } else {
    body = (
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Text role="heading" style={styles.title}>
            {t('auth_login')}
          </Text>
          {authState === AuthState.enterServerDetails ? (
            <View key="column_enterServerDetails" testID="column_enterServerDetails">
              <Text style={styles.hint}>{t('auth_login_server_hint')}</Text>
              <RoundTextField
                labelText={t('auth_ip')}
                focusNode={nodes.address}
                value={address}
                onChanged={(text) => viewModel.setServerAddress(text)}
                onSubmitted={() => nodes.port.requestFocus()}
              />
              <RoundTextField
                labelText={t('auth_port')}
                focusNode={nodes.port}
                value={portText(port)}
                keyboardType="number-pad"
                inputFormatters={[digitsOnly]}
                onChanged={(text) => viewModel.setServerPort(portFromText(text, port))}
                onSubmitted={() => {
                  if (viewModel.serverDetailsValid.value) goForward();
                }}
              />
              <RoundArrowButton label={t('auth_next')} enabled={serverValid} onPress={goForward} />
            </View>
          ) : (
            <View key="column_enterUserDetails" testID="column_enterUserDetails">
              <Text style={styles.hint}>{t('auth_login_user_hint')}</Text>
              <RoundTextField
                labelText={t('auth_username')}
                focusNode={nodes.user}
                textAlign="left"
                value={username}
                onChanged={(text) => viewModel.setUsername(text)}
                onSubmitted={() => nodes.password.requestFocus()}
              />
              <RoundTextField
                labelText={t('auth_password')}
                focusNode={nodes.password}
                textAlign="left"
                value={password}
                obscureText={!passwordVisible}
                onChanged={(text) => viewModel.setPassword(text)}
                onFocusChanged={setPasswordFocused}
                onSubmitted={() => {
                  if (viewModel.userDetailsValid.value) viewModel.requestLogin();
                }}
                suffixIcon={
                  <Pressable
                    role="button"
                    accessibilityLabel={t(passwordVisible ? 'auth_hide_password' : 'auth_show_password')}
                    onPress={() => setPasswordVisible((v) => !v)}
                    style={styles.eye}
                  >
                    <Icon
                      name={passwordVisible ? 'eye-off' : 'eye'}
                      size={18}
                      color={passwordFocused ? palette.focus : palette.lightGrey}
                    />
                  </Pressable>
                }
              />
              {viewModel.offersKeepLogin ? (
                <CheckBoxRow
                  title={t('auth_keep_login')}
                  hint={t('auth_keep_login_hint')}
                  checked={keepLoggedIn}
                  onChange={(keep) => viewModel.setKeepLoggedIn(keep)}
                />
              ) : null}
              <RoundArrowButton label={t('auth_login')} enabled={userValid} onPress={() => viewModel.requestLogin()} />
            </View>
          )}
        </View>
      </ScrollView>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      {appBar}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  action: { paddingHorizontal: spacing.s, minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  language: { width: 95, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  eye: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  busy: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  busyText: { color: palette.accent, fontSize: typeSize.title, fontWeight: 'bold' },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xxl },
  column: { width: '100%', maxWidth: 400 },
  title: { color: palette.accent, fontSize: typeSize.heading, fontWeight: 'bold', marginBottom: spacing.sm },
  hint: { color: palette.grey, fontSize: typeSize.hint, marginBottom: spacing.ml },
});
