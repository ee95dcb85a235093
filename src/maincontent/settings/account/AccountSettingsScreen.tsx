import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { debugLog } from '../../../helpers/debugLog';
import { errorText } from '../../../helpers/errorText';
import { platform } from '../../../platform/services';
import { digitsOnly, RoundTextField } from '../../../views/RoundTextField';
import { palette, spacing, typeSize, useTexts } from '../../../views/theme';
import { CheckBoxRow, SettingsFrame, SettingsRow } from '../SettingsFrame';
import type { SettingsViewModel } from '../SettingsViewModel';
import { integerFromText } from '../settingsNumbers';

export interface AccountSettingsScreenProps {
  viewModel: SettingsViewModel;
  /** Closes this page (after the save). */
  onClose: () => void;
}

const failed = (what: string) => (e: unknown) => debugLog(`AccountSettingsScreen: ${what} failed: ${errorText(e)}`);

/**
 * The broker's address and port, saved together and followed by a rebuilt link; and the battery
 * exemption that keeps the link alive in the background. Leaving without saving drops the edits.
 */
export function AccountSettingsScreen({ viewModel, onClose }: AccountSettingsScreenProps) {
  const t = useTexts();
  const battery = platform.batteryOptimization;
  const [opened] = useState(() => ({
    ip: viewModel.ip.value,
    port: String(viewModel.port.value),
    username: viewModel.username.value,
    password: viewModel.password.value,
  }));
  const [address, setAddress] = useState(opened.ip);
  const [port, setPort] = useState(opened.port);
  const [exempt, setExempt] = useState(false);

  useEffect(() => {
    let live = true;
    battery.isExempt().then((answer) => live && setExempt(answer), failed('the battery optimisation query'));
    return () => {
      live = false;
    };
  }, [battery]);

  const exemptionTapped = (next: boolean) => {
    setExempt(next);
    if (next) battery.requestExemption().catch(failed('the exemption request'));
    else battery.openSettings().catch(failed('opening the battery settings'));
  };

  const save = () => {
    viewModel.update({ ip: address, port: integerFromText(port), username: opened.username, password: opened.password });
    viewModel.reconnectToServer().catch(failed('reconnecting'));
    onClose();
  };

  const saveText = t('settings_button_save').toUpperCase();
  return (
    <SettingsFrame title={t('settings_account_title')}>
      <RoundTextField labelText={t('auth_ip')} value={address} keyboardType="decimal-pad" onChanged={setAddress} />
      <RoundTextField
        labelText={t('auth_port')}
        value={port}
        keyboardType="number-pad"
        inputFormatters={[digitsOnly]}
        onChanged={setPort}
      />
      {battery.supported ? (
        <CheckBoxRow title={t('settings_server_title')} hint={t('settings_server_hint')} checked={exempt} onChange={exemptionTapped} />
      ) : (
        // Nothing to exempt here (a browser, iOS): the row says where the setting applies instead of a box.
        <SettingsRow title={t('settings_server_title')} hint={t('settings_server_android_only')} />
      )}
      <View style={styles.spacer} />
      <Pressable role="button" accessibilityLabel={saveText} onPress={save} style={styles.save}>
        <Text style={styles.saveText}>{saveText}</Text>
      </Pressable>
    </SettingsFrame>
  );
}

const styles = StyleSheet.create({
  spacer: { flexGrow: 1, minHeight: 24 },
  save: {
    height: 50,
    borderRadius: 10,
    backgroundColor: palette.startButton,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
    shadowColor: palette.startButton,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
  saveText: { color: palette.onColour, fontWeight: 'bold', fontSize: typeSize.body },
});
