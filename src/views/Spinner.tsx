import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from './theme';

/** The busy indicator: large and dark enough to be seen (3:1 and more on both backgrounds). */
export function Spinner({ label, style }: { label?: string; style?: StyleProp<ViewStyle> }) {
  return <ActivityIndicator size={24} color={palette.spinner} style={style} accessibilityLabel={label} />;
}
