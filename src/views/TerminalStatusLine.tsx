import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { sprintf } from 'sprintf-js';
import { TerminalStatusModel } from '../maincontent/TerminalStatusModel';
import { palette, useTexts } from './theme';
import { useObservable } from './useObservable';

/** Amber: the data is older than the configured limit. */
const STALE = '#E65100';

/** The attempts waiting to be sent (hidden at 0) and the time of the access data, stale in amber. */
export function TerminalStatusLine() {
  const t = useTexts();
  const [model] = useState(() => new TerminalStatusModel());
  useEffect(() => () => model.dispose(), [model]);
  const unsent = useObservable(model.unsent, model.unsent.value);
  const age = useObservable(model.dataAge, model.dataAge.value);
  const storeFailing = useObservable(model.storeFailing, model.storeFailing.value);
  if (unsent === 0 && age === undefined && !storeFailing) return null;
  return (
    <View style={styles.line}>
      {storeFailing ? (
        <Text role="alert" style={styles.storeFailing}>
          {t('status_store_failed')}
        </Text>
      ) : null}
      {unsent > 0 ? (
        <Text role="status" style={styles.unsent}>
          {sprintf(t('status_unsent'), unsent)}
        </Text>
      ) : null}
      {age ? (
        <Text role="status" style={[styles.age, { color: age.stale ? STALE : palette.grey, fontWeight: age.stale ? 'bold' : 'normal' }]}>
          {sprintf(t('status_data_from'), age.time)}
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
  storeFailing: { color: palette.red, fontSize: 12, fontWeight: 'bold', marginRight: 8 },
});
