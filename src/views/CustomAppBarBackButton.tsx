import { Pressable, Text } from 'react-native';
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
      hitSlop={10}
      style={{ padding: 8 }}
    >
      <Text style={{ color: palette.grey, fontSize: 20, fontWeight: 'bold' }}>{'\u2190'}</Text>
    </Pressable>
  );
}
