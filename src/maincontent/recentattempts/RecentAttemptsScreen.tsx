import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { TextKey } from '../../helpers/textKeys';
import { BackTitleBar } from '../../views/AppBar';
import { palette, spacing, typeSize, useAppTheme, useTexts } from '../../views/theme';
import { arrowKeysMove, spaceActivates } from '../../views/keyboard';
import { useLatest } from '../../views/useLatest';
import type { AttemptFilter, AttemptRow, RecentAttemptsViewModel } from './RecentAttemptsViewModel';

export interface RecentAttemptsScreenProps {
  viewModel: RecentAttemptsViewModel;
  close: () => void;
}

const FILTERS: { filter: AttemptFilter; label: TextKey }[] = [
  { filter: 'all', label: 'recent_attempts_all' },
  { filter: 'granted', label: 'recent_attempts_granted' },
  { filter: 'denied', label: 'recent_attempts_denied' },
];

function FilterChips({ viewModel }: { viewModel: RecentAttemptsViewModel }) {
  const t = useTexts();
  const theme = useAppTheme();
  const chosen = useLatest(viewModel.filter);
  return (
    <View
      role="radiogroup"
      {...arrowKeysMove(
        FILTERS.length,
        FILTERS.findIndex(({ filter }) => filter === chosen),
        (i) => viewModel.chooseFilter(FILTERS[i].filter),
      )}
      style={styles.chips}
    >
      {FILTERS.map(({ filter, label }) => {
        const selected = chosen === filter;
        return (
          <Pressable
            key={filter}
            role="radio"
            accessibilityLabel={t(label)}
            aria-checked={selected}
            accessibilityState={{ checked: selected }}
            onPress={() => viewModel.chooseFilter(filter)}
            {...spaceActivates(() => viewModel.chooseFilter(filter))}
            style={[
              styles.chip,
              selected ? { backgroundColor: palette.primary, borderColor: palette.primary } : { borderColor: palette.grey },
            ]}
          >
            <Text style={[styles.chipText, { color: selected ? palette.onColour : theme.text }]}>{t(label)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function AttemptLine({ row }: { row: AttemptRow }) {
  const t = useTexts();
  const theme = useAppTheme();
  const outcome = t(row.granted ? 'recent_attempts_granted' : 'recent_attempts_denied');
  const reason = row.reasonKey === undefined ? '' : t(row.reasonKey);
  const place = [row.door, row.directionKey === undefined ? '' : t(row.directionKey)].filter((part) => part !== '').join(' · ');
  return (
    <View testID="recent-attempt" style={[styles.row, { borderBottomColor: theme.listDivider }]}>
      <View style={styles.rowTop}>
        <Text style={[styles.time, { color: theme.secondaryText }]}>{row.time}</Text>
        <Text style={[styles.status, { color: row.statusKey === 'recent_attempts_waiting' ? palette.primary : theme.secondaryText }]}>
          {t(row.statusKey)}
        </Text>
      </View>
      <Text style={[styles.who, { color: theme.text }]}>{row.who}</Text>
      {place !== '' ? <Text style={[styles.place, { color: theme.secondaryText }]}>{place}</Text> : null}
      <Text style={[styles.outcome, { color: row.granted ? theme.grantedText : theme.deniedText }]}>
        {reason === '' ? outcome : `${outcome} · ${reason}`}
      </Text>
    </View>
  );
}

/** The entry attempts made on this device, newest first, filtered by outcome. */
export function RecentAttemptsScreen({ viewModel, close }: RecentAttemptsScreenProps) {
  const t = useTexts();
  const theme = useAppTheme();
  const rows = useLatest(viewModel.rows);
  const emptyText = useLatest(viewModel.emptyText);
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <BackTitleBar title={t('recent_attempts')} onBack={close} />
      <View style={styles.column}>
        <FilterChips viewModel={viewModel} />
        {emptyText !== undefined ? (
          <Text style={[styles.empty, { color: theme.secondaryText }]}>{t(emptyText)}</Text>
        ) : (
          <FlatList data={rows} keyExtractor={(row) => row.key} renderItem={({ item }) => <AttemptLine row={item} />} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 600, alignSelf: 'center', paddingHorizontal: spacing.l },
  // On a narrow or zoomed screen the chips go on to the next line.
  chips: { flexDirection: 'row', flexWrap: 'wrap', rowGap: spacing.sm, marginVertical: spacing.sm },
  chip: {
    borderWidth: 1,
    borderRadius: 22,
    paddingHorizontal: spacing.l,
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    alignItems: 'center',
    marginRight: spacing.sm,
  },
  chipText: { fontSize: typeSize.small, fontWeight: 'bold' },
  empty: { fontSize: typeSize.button, textAlign: 'center', marginTop: spacing.xxxl },
  row: { paddingVertical: spacing.m, borderBottomWidth: 1 },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { fontSize: typeSize.caption },
  status: { fontSize: typeSize.caption, fontWeight: 'bold' },
  who: { fontSize: typeSize.body, fontWeight: 'bold', marginTop: spacing.xxs },
  place: { fontSize: typeSize.caption, marginTop: spacing.xxs },
  outcome: { fontSize: typeSize.small, fontWeight: 'bold', marginTop: spacing.xxs },
});
