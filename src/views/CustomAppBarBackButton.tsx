import { Pressable } from 'react-native';
import { Icon } from './Icon';
import { appNavigator } from '../navigation/AppNavigator';
import { palette, useTexts } from './theme';

/** The app bar's back arrow: runs `onPressed`, else asks the navigator to go back (the page may refuse). */
export function CustomAppBarBackButton({ onPressed }: { onPressed?: () => void }) {
  const t = useTexts();
  return (
    <Pressable
      role="button"
      accessibilityLabel={t('back')}
      onPress={() => (onPressed ? onPressed() : appNavigator.back())}
      style={{ minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon name="arrow-left" size={20} color={palette.grey} />
    </Pressable>
  );
}
