import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DirectionMode } from '../models/InputSourceType';
import type { ReadonlyLatest } from '../models/ReadonlyLatest';
import { arrowKeysMove, spaceActivates } from './keyboard';
import { palette, spacing, typeSize, useAppTheme, useTexts } from './theme';
import { useLatest } from './useLatest';

/** What the selector shows and changes: the scan session's direction and the door's reader sides. */
export interface DirectionChoice {
  readonly selectedDirection: ReadonlyLatest<DirectionMode | undefined>;
  readonly hasEntryReader: ReadonlyLatest<boolean>;
  readonly hasExitReader: ReadonlyLatest<boolean>;
  chooseDirection(direction: DirectionMode): void;
}

/** "check_in" and "check_out" side by side when the door has readers on both sides; also shown on a found holder's details. */
export function DirectionSelector({ viewModel }: { viewModel: DirectionChoice }) {
  const t = useTexts();
  const theme = useAppTheme();
  const direction = useLatest(viewModel.selectedDirection);
  const hasEntry = useLatest(viewModel.hasEntryReader);
  const hasExit = useLatest(viewModel.hasExitReader);
  if (!hasEntry || !hasExit) return null;
  const modes = [DirectionMode.directionIn, DirectionMode.directionOut];
  const half = (mode: DirectionMode, label: string) => {
    const selected = direction === mode;
    return (
      <Pressable
        role="radio"
        accessibilityLabel={label}
        aria-checked={selected}
        accessibilityState={{ checked: selected }}
        onPress={() => viewModel.chooseDirection(mode)}
        {...spaceActivates(() => viewModel.chooseDirection(mode))}
        style={[styles.directionHalf, selected && { backgroundColor: theme.surface, boxShadow: `0px 1px 4px ${palette.segmentShadow}` }]}
      >
        <Text style={[styles.directionText, { color: selected ? palette.primary : theme.mutedText }]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View
      role="radiogroup"
      {...arrowKeysMove(modes.length, direction === undefined ? -1 : modes.indexOf(direction), (i) => {
        const next = modes[i];
        if (next !== undefined) viewModel.chooseDirection(next);
      })}
      style={[styles.direction, { backgroundColor: theme.track }]}
    >
      {half(DirectionMode.directionIn, t('check_in'))}
      {half(DirectionMode.directionOut, t('check_out'))}
    </View>
  );
}

const styles = StyleSheet.create({
  direction: { flexDirection: 'row', borderRadius: 10, padding: spacing.xs, marginVertical: spacing.sm },
  directionHalf: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    paddingVertical: spacing.m,
    paddingHorizontal: spacing.s,
    borderRadius: 8,
  },
  directionText: { fontSize: typeSize.button, fontWeight: 'bold', textAlign: 'center' },
});
