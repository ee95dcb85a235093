import { Image, type ImageSourcePropType } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundlers include only literal requires */
const symbols = {
  'arrow-right': require('../../assets/images/ui/arrow-right.png'),
  'arrow-left': require('../../assets/images/ui/arrow-left.png'),
  'chevron-down': require('../../assets/images/ui/chevron-down.png'),
  'chevron-right': require('../../assets/images/ui/chevron-right.png'),
  cog: require('../../assets/images/ui/cog.png'),
  eye: require('../../assets/images/ui/eye.png'),
  'eye-off': require('../../assets/images/ui/eye-off.png'),
  close: require('../../assets/images/ui/close.png'),
  check: require('../../assets/images/ui/check.png'),
  account: require('../../assets/images/ui/account.png'),
  history: require('../../assets/images/ui/history.png'),
  'account-search': require('../../assets/images/ui/account-search.png'),
  'account-group': require('../../assets/images/ui/account-group.png'),
  magnify: require('../../assets/images/ui/magnify.png'),
} as const;
/* eslint-enable @typescript-eslint/no-require-imports */

export type IconName = keyof typeof symbols;

/** A small interface symbol (Material Design Icons) tinted `color`, `size` square. */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <Image
      accessible={false}
      source={symbols[name] as ImageSourcePropType}
      style={{ width: size, height: size, tintColor: color }}
      resizeMode="contain"
    />
  );
}
