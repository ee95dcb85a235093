import { create } from '@bufbuild/protobuf';
import { act, screen, waitFor } from '@testing-library/react-native';
import { DoorEntryAttemptMessageSchema } from '../generated/protobuf/orvala_pb';
import { AppSettings } from '../helpers/AppSettings';
import { DataRepository } from '../models/DataRepository';
import { TakeoverWatch } from '../models/network/BrokerConnection';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakePlatform';
import { loadEnglish, renderScreen } from '../../test/support/renderScreen';
import { TerminalStatusLine } from './TerminalStatusLine';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform();
  await loadEnglish();
});

it('shows nothing without waiting attempts or data, then the count as the queue changes', async () => {
  const repository = await DataRepository.instance;
  await renderScreen(<TerminalStatusLine />);
  expect(screen.queryByText(/Not sent|Data from/)).toBeNull();
  await act(async () => {
    repository.addPendingEntryEvent(create(DoorEntryAttemptMessageSchema, { CardData: 'A' }));
    repository.addPendingEntryEvent(create(DoorEntryAttemptMessageSchema, { CardData: 'B' }));
  });
  await waitFor(() => expect(screen.getByText('Not sent: 2')).toBeTruthy());
  await act(async () => repository.removePendingEntryEvents(repository.pendingEvents));
  await waitFor(() => expect(screen.queryByText(/Not sent/)).toBeNull());
});

it.each([
  { hoursAgo: 1, colour: '#757575' },
  { hoursAgo: 30, colour: '#E65100' },
])('data $hoursAgo h old is shown in $colour', async ({ hoursAgo, colour }) => {
  await AppSettings.setDataStaleHours(24);
  const repository = await DataRepository.instance;
  const now = new Date(2026, 11, 20, 12, 0);
  fake.clock.set(new Date(now.getTime() - hoursAgo * 3_600_000));
  repository.markServerDataUpdated();
  fake.clock.set(now);
  await renderScreen(<TerminalStatusLine />);
  const line = await screen.findByText(/^Data from /);
  expect(line.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: colour })]));
});

it('tells the operator while another connection takes the client identifier', async () => {
  await renderScreen(<TerminalStatusLine />);
  expect(screen.queryByRole('alert')).toBeNull();
  // Three sessions that the broker closes at once: another connection has the identifier.
  const watch = new TakeoverWatch(() => 'terminal-1');
  await act(async () => {
    for (let i = 0; i < 3; i++) {
      watch.sessionStarted(() => false);
      watch.sessionEnded(true);
    }
  });
  expect(screen.getByRole('alert').props.children).toBe(
    "Another device is connected to the server with this terminal's identifier. The terminal now waits longer between attempts to reconnect; ask your administrator to give each terminal its own identifier.",
  );
  // A session that ends by our own doing gives the identifier back.
  await act(async () => watch.sessionEnded(false));
  expect(screen.queryByRole('alert')).toBeNull();
});
