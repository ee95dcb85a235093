import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { formatText } from '../helpers/formatText';
import { TerminalStatusModel } from '../models/TerminalStatusModel';
import { palette, useAppTheme, useTexts } from './theme';
import { useObservable } from './useObservable';

/** Amber: the data is older than the configured limit. */
const STALE = '#E65100';

/** The attempts waiting to be sent (hidden at 0) and the time of the access data, stale in amber. */
export function TerminalStatusLine() {
  const t = useTexts();
  const theme = useAppTheme();
  const [model] = useState(() => new TerminalStatusModel());
  useEffect(() => () => model.dispose(), [model]);
  const unsent = useObservable(model.unsent, model.unsent.value);
  const age = useObservable(model.dataAge, model.dataAge.value);
  const takenOver = useObservable(model.clientIdTakenOver, model.clientIdTakenOver.value);
  const storeFailing = useObservable(model.storeFailing, model.storeFailing.value);
  if (unsent === 0 && age === undefined && !takenOver && !storeFailing) return null;
  return (
    <View style={styles.line}>
      {takenOver ? (
        <Text role="alert" style={[styles.takenOver, { color: theme.isDarkMode ? palette.refusalDark : palette.refusal }]}>
          {t('client_id_taken_over')}
        </Text>
      ) : null}
      {storeFailing ? (
        <Text role="alert" style={[styles.storeFailing, { color: theme.isDarkMode ? palette.refusalDark : palette.refusal }]}>
          {t('status_store_failed')}
        </Text>
      ) : null}
      {unsent > 0 ? (
        <Text role="status" style={styles.unsent}>
          {formatText(t('status_unsent'), unsent)}
        </Text>
      ) : null}
      {age ? (
        <Text role="status" style={[styles.age, { color: age.stale ? STALE : theme.secondaryText, fontWeight: age.stale ? 'bold' : 'normal' }]}>
          {formatText(t('status_data_from'), age.time)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 4 },
  unsent: {
    color: '#FFFFFF',
    backgroundColor: palette.primary,
    fontSize: 12,
    fontWeight: 'bold',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
    marginRight: 8,
  },
  age: { fontSize: 12 },
  takenOver: { fontSize: 12, fontWeight: 'bold', width: '100%', marginBottom: 4 },
  storeFailing: { fontSize: 12, fontWeight: 'bold', width: '100%', marginBottom: 4 },
});
