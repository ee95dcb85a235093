import { create } from '@bufbuild/protobuf';
import { filter } from 'rxjs';
import type { Observable } from 'rxjs';
import { ConfigurationIdMessageSchema, ConfigurationIdResponseSchema } from '../../generated/protobuf/orvala_pb';
import type { ConfigurationIdResponse, MessageEnvelope } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { errorText } from '../../helpers/errorText';
import { EnvelopeCode } from '../protocol/EnvelopeCode';
import { UserSession } from '../UserSession';
import { onEnvelope } from './SyncHandlers';

/** What the configuration id exchange needs of its broker session. */
export interface ConfigurationIdSession {
  /** The session was ended for good: an id it receives no longer counts. */
  ended(): boolean;
  /** Publishes the answer to the server. */
  answer(response: ConfigurationIdResponse): void;
}

/**
 * Listens on a session's config stream from its connection on, before the identification: the
 * server's question for the stored configuration id is answered, and an id the server assigns is
 * stored in the session record.
 */
export function attachConfigurationIdHandlers(config: Observable<MessageEnvelope> | undefined, session: ConfigurationIdSession): void {
  config?.pipe(filter((envelope) => envelope.code === EnvelopeCode.configurationIdRequest)).subscribe(() => {
    void answerConfigurationId(session).catch((error: unknown) => debugLog('Answering the configuration id failed - ' + errorText(error)));
  });
  onEnvelope(config, EnvelopeCode.configurationIdAssignment, ConfigurationIdMessageSchema, async (message, code) => {
    // A logout or login that comes while this runs wins over the id of this session.
    const asOf = UserSession.decisionCount;
    if (session.ended()) return;
    const stored = await UserSession.stored;
    stored.configurationId = message.configurationId;
    void stored.storeToDisk({ asOf }).catch((error: unknown) => debugLog('Storing the session failed - ' + errorText(error)));
    debugLog('parsed ConfigurationIdMessage, message code ' + code);
  });
}

async function answerConfigurationId(session: ConfigurationIdSession): Promise<void> {
  const stored = await UserSession.stored;
  session.answer(create(ConfigurationIdResponseSchema, { configurationId: stored.configurationId ?? 0 }));
}
