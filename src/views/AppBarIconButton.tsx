import { Pressable } from 'react-native';
import { Icon, type IconName } from './Icon';
import { palette } from './theme';

/** An app-bar action: a grey symbol named by `label` for assistive technology. */
export function AppBarIconButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={{ minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon name={icon} size={24} color={palette.grey} />
    </Pressable>
  );
}
