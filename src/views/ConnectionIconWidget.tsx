import { useEffect, useState } from 'react';
import { Image, Pressable } from 'react-native';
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
      style={{ minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Image
        source={imageAsset(connected ? 'assets/images/link-variant.png' : 'assets/images/link-variant-off.png')}
        style={{ width: 25, height: 25, tintColor: connected ? palette.green : palette.red }}
        resizeMode="contain"
      />
    </Pressable>
  );
}
