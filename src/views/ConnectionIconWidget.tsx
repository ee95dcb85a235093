import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet } from 'react-native';
import { SimpleAlertDialog } from '../helpers/SimpleAlertDialog';
import { ConnectionIconModel } from './ConnectionIconModel';
import { imageAsset } from './images';
import { palette, useTexts } from './theme';
import { useLatest } from './useLatest';

/** The server-connection indicator of an app bar: green link when connected, red broken link when not. */
export function ConnectionIconWidget() {
  const t = useTexts();
  const [model] = useState(() => new ConnectionIconModel());
  useEffect(() => () => model.dispose(), [model]);
  const connected = useLatest(model.serverConnected);
  if (connected === undefined) return null;
  return (
    <Pressable
      role="button"
      // The state is part of the name: a browser reads no value of a button.
      accessibilityLabel={`${t('settings_account_title')}: ${t(connected ? 'server_connected' : 'server_not_connected')}`}
      testID={connected ? 'connection-on' : 'connection-off'}
      onPress={() => SimpleAlertDialog.show(model.tapMessage(), { secondButtonText: t('cancel') })}
      style={styles.button}
    >
      {/* Both pictures stay loaded, the other one hidden: the off picture must not need the
          network at the moment the network is lost. */}
      <Image
        source={imageAsset('assets/images/link-variant.png')}
        style={[styles.image, { tintColor: palette.green }, !connected && styles.hidden]}
        resizeMode="contain"
      />
      <Image
        source={imageAsset('assets/images/link-variant-off.png')}
        style={[styles.image, { tintColor: palette.red }, connected && styles.hidden]}
        resizeMode="contain"
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  image: { width: 25, height: 25 },
  hidden: { display: 'none' },
});
