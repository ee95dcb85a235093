import { create } from '@bufbuild/protobuf';
import { ReplaySubject } from 'rxjs';
import { MessageEnvelopeSchema } from '../../generated/protobuf/orvala_pb';
import type { DeviceIdentify, MessageEnvelope } from '../../generated/protobuf/orvala_pb';
import { installFakePlatform } from '../../../test/support/fakePlatform';
import { EnvelopeCode } from '../protocol/EnvelopeCode';
import { Identification, IDENTIFICATION_RETRY_MS } from './Identification';
import type { IdentificationStatus } from './IdentificationStatus';

/** A session stand-in: its number, verdict, config stream and what was published on it. */
function fakeSession() {
  const state = {
    session: 1,
    verdict: 'unknown' as IdentificationStatus,
    config: new ReplaySubject<MessageEnvelope>(1),
    published: [] as DeviceIdentify[],
    acceptedCalls: 0,
  };
  const identification = new Identification({
    session: () => state.session,
    usable: () => true,
    verdict: () => state.verdict,
    setVerdict: (verdict) => {
      state.verdict = verdict;
    },
    config: () => state.config,
    publish: (message) => state.published.push(message),
    accepted: () => {
      state.acceptedCalls += 1;
    },
  });
  const verdict = (code: number) => state.config.next(create(MessageEnvelopeSchema, { code }));
  return { state, identification, verdict };
}

describe('Identification', () => {
  beforeEach(() => {
    installFakePlatform();
    jest.useFakeTimers();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('announces the Wi-Fi address, takes the first verdict only and sends nothing more after it', async () => {
    const { state, identification, verdict } = fakeSession();
    await identification.start();
    expect(state.published.map((message) => message.ipAddress)).toEqual(['192.168.1.20']);
    verdict(EnvelopeCode.identificationAccepted);
    verdict(EnvelopeCode.identificationRejected);
    expect(state.verdict).toBe('accepted');
    expect(state.acceptedCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(IDENTIFICATION_RETRY_MS);
    expect(state.published).toHaveLength(1);
    identification.stop();
  });

  it('sends the announcement again while no verdict comes, but not for a session that has been replaced', async () => {
    const { state, identification, verdict } = fakeSession();
    await identification.start();
    await jest.advanceTimersByTimeAsync(IDENTIFICATION_RETRY_MS);
    expect(state.published).toHaveLength(2);
    verdict(EnvelopeCode.identificationRejected);
    expect(state.verdict).toBe('rejected');
    expect(state.acceptedCalls).toBe(0);

    const replaced = fakeSession();
    await replaced.identification.start();
    replaced.state.session = 2;
    await jest.advanceTimersByTimeAsync(IDENTIFICATION_RETRY_MS);
    expect(replaced.state.published).toHaveLength(1);
    identification.stop();
    replaced.identification.stop();
  });
});
