import { Image, StyleSheet, View } from 'react-native';
import { Icon } from './Icon';
import { imageDataUri } from './imageDataUri';
import { palette } from './theme';

/** A holder's photo as a small round picture, or the person symbol without one. */
export function HolderThumbnail({ photo, size }: { photo: Uint8Array | undefined; size: number }) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  if (photo === undefined) {
    return (
      <View style={[round, styles.placeholder]}>
        <Icon name="account" size={size * 0.7} color={palette.grey} />
      </View>
    );
  }
  return <Image source={{ uri: imageDataUri(photo) }} style={round} resizeMode="cover" accessible={false} />;
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: palette.lightGrey, alignItems: 'center', justifyContent: 'center' },
});
