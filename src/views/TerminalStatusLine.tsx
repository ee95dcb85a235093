import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatText } from '../helpers/formatText';
import { TerminalStatusModel } from '../models/TerminalStatusModel';
import { palette, spacing, typeSize, useAppTheme, useTexts } from './theme';
import { useLatest } from './useLatest';

/** The attempts waiting to be sent (hidden at 0) and the time of the access data, stale in amber. */
export function TerminalStatusLine() {
  const t = useTexts();
  const theme = useAppTheme();
  const [model] = useState(() => new TerminalStatusModel());
  useEffect(() => () => model.dispose(), [model]);
  const unsent = useLatest(model.unsent);
  const age = useLatest(model.dataAge);
  const takenOver = useLatest(model.clientIdTakenOver);
  const storeFailing = useLatest(model.storeFailing);
  if (unsent === 0 && age === undefined && !takenOver && !storeFailing) return null;
  return (
    <View style={styles.line}>
      {takenOver ? (
        <Text role="alert" style={[styles.takenOver, { color: theme.refusal }]}>
          {t('client_id_taken_over')}
        </Text>
      ) : null}
      {storeFailing ? (
        <Text role="alert" style={[styles.storeFailing, { color: theme.refusal }]}>
          {t('status_store_failed')}
        </Text>
      ) : null}
      {unsent > 0 ? (
        <Text role="status" style={styles.unsent}>
          {formatText(t('status_unsent'), unsent)}
        </Text>
      ) : null}
      {age ? (
        <Text
          role="status"
          style={[styles.age, { color: age.stale ? palette.stale : theme.secondaryText, fontWeight: age.stale ? 'bold' : 'normal' }]}
        >
          {formatText(t('status_data_from'), age.time)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: spacing.xs },
  unsent: {
    color: palette.onColour,
    backgroundColor: palette.primary,
    fontSize: typeSize.hint,
    fontWeight: 'bold',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
    borderRadius: 10,
    overflow: 'hidden',
    marginRight: spacing.sm,
  },
  age: { fontSize: typeSize.hint },
  takenOver: { fontSize: typeSize.hint, fontWeight: 'bold', width: '100%', marginBottom: spacing.xs },
  storeFailing: { fontSize: typeSize.hint, fontWeight: 'bold', width: '100%', marginBottom: spacing.xs },
});
