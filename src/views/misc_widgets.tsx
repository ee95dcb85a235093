import { useEffect, useState } from 'react';
import { Image, Text, View } from 'react-native';
import { debugLog } from '../helpers/debugLog';
import { errorText } from '../helpers/errorText';
import { DataRepository } from '../models/DataRepository';
import { imageAsset } from './images';
import { palette, spacing, typeSize, useAppTheme } from './theme';

function DoorName() {
  const theme = useAppTheme();
  const [name, setName] = useState<string | undefined>(undefined);
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    DataRepository.instance.then(
      (repository) => {
        if (gone) return;
        const show = () => setName(repository.doors[0]?.name);
        show();
        const subscription = repository.onDataUpdated.subscribe(show);
        stop = () => subscription.unsubscribe();
      },
      (e: unknown) => debugLog(`The door name could not be read: ${errorText(e)}`),
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  if (name === undefined) return null;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginVertical: spacing.sm }}>
      <Image
        source={imageAsset('assets/images/door-closed.png')}
        style={{ height: 25, width: 25, tintColor: palette.grey }}
        resizeMode="contain"
      />
      <View style={{ width: 10 }} />
      <Text style={{ fontSize: typeSize.body, color: theme.text }}>{name}</Text>
    </View>
  );
}

/** The name of the door the device serves (its first stored door), following the stored doors. */
export function buildDoorNameWidget() {
  return <DoorName />;
}
