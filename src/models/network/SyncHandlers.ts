import { fromBinary } from '@bufbuild/protobuf';
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { filter } from 'rxjs';
import type { Observable } from 'rxjs';
import {
  OverwriteAccessLevelDataResponseSchema,
  OverwriteDoorsResponseSchema,
  OverwriteSchedulesDataResponseSchema,
  RemoveUserImageResponseSchema,
  RemoveUsersResponseSchema,
  UserImageResponseSchema,
  UsersListResponseSchema,
} from '../../generated/protobuf/orvala_pb';
import type { MessageEnvelope } from '../../generated/protobuf/orvala_pb';
import { debugLog } from '../../helpers/debugLog';
import { onHermes } from '../../helpers/engine';
import { errorText } from '../../helpers/errorText';
import { DataRepository } from '../DataRepository';
import type { ListAsReceived, ListInBatches } from '../DataRepository';
import { EnvelopeCode } from '../protocol/EnvelopeCode';
import { Slicer } from '../eventLoopSlices';
import { holderListBatches } from '../protocol/holderListBatches';
import { decodeUsersListInSteps } from '../protocol/holderRecordReader';

/**
 * The holder changes (lists, removals, photos) from the server, applied one after another in the
 * order they came: a photo waits for the holder list before it, a list for the one before it.
 */
export class HolderChanges {
  private last: Promise<void> = Promise.resolve();

  /** Runs `change` once every change queued before it has ended; tells how it ended. */
  inTurn(change: () => Promise<void>): Promise<void> {
    const applied = this.last.then(change);
    this.last = applied.catch(() => undefined); // its caller hears how it ended; the next change runs either way
    return applied;
  }
}

/** Holders handed on between two looks at the clock. */
const HOLDERS_PER_STEP = 200;

/**
 * A whole new holder list as the handler of code 4 receives it: parsed in steps (see
 * `decodeUsersListInSteps`), each holder handed on in list order for the repository to index.
 * V8 indexes a holder best as it is read. On Hermes the holders are handed on, in steps too,
 * once the whole list is read: indexing records just made while the decoder makes more costs it
 * about 1.5 s more at 250,000 holders here.
 */
export function wholeUsersListInSteps(payload: Uint8Array): ListAsReceived {
  return async (onHolder) => {
    if (!onHermes) return (await decodeUsersListInSteps(payload, undefined, onHolder)).users;
    const { users } = await decodeUsersListInSteps(payload);
    const slicer = new Slicer();
    for (let i = 0; i < users.length;) {
      const end = Math.min(users.length, i + HOLDERS_PER_STEP);
      for (; i < end; i++) onHolder(users[i]);
      const pause = slicer.pause();
      if (pause) await pause;
    }
    return users;
  };
}

/** The same whole holder list, decoded a batch of holders at a time (see `holderListBatches`). */
export function usersListInBatches(payload: Uint8Array): ListInBatches {
  return { byteLength: payload.length, batches: (size) => holderListBatches(payload, size) };
}

/** The items of `items`; `failed` is called before what a step of theirs throws is passed on. */
function* tellingFailure<T>(items: Iterable<T>, failed: () => void): Generator<T> {
  try {
    yield* items;
  } catch (error) {
    failed();
    throw error;
  }
}

function logDropped(code: number, schema: DescMessage, error: unknown): void {
  debugLog(`Mqtt dropped envelope code ${code}, its payload is not a ${schema.name} - ${errorText(error)}`);
}

/**
 * Attaches a handler for envelopes with `code` on `config`; a payload that does not decode as
 * `schema` is dropped, and a handler that fails is logged.
 */
export function onEnvelope<S extends DescMessage>(
  config: Observable<MessageEnvelope> | undefined,
  code: number,
  schema: S,
  handler: (message: MessageShape<S>, code: number) => Promise<void> | void,
): void {
  config?.pipe(filter((envelope) => envelope.code === code)).subscribe((envelope) => {
    let message: MessageShape<S>;
    try {
      message = fromBinary(schema, envelope.payload);
    } catch (error) {
      logDropped(code, schema, error);
      return;
    }
    Promise.resolve()
      .then(() => handler(message, code))
      .catch((error: unknown) => debugLog(`Handling envelope code ${code} failed - ${errorText(error)}`));
  });
}

/** One row of the table: attaches the handler of one envelope code to a config stream. */
export interface SyncHandler {
  code: number;
  attach(config: Observable<MessageEnvelope> | undefined, holderChanges: HolderChanges): void;
}

/** Runs `change` for each envelope with `code` on `config`, in its turn among the holder changes; a change that fails is logged. */
function onHolderChange(
  config: Observable<MessageEnvelope> | undefined,
  code: number,
  holderChanges: HolderChanges,
  change: (payload: Uint8Array) => Promise<void>,
): void {
  config?.pipe(filter((envelope) => envelope.code === code)).subscribe((envelope) => {
    holderChanges
      .inTurn(() => change(envelope.payload))
      .catch((error: unknown) => debugLog(`Handling envelope code ${code} failed - ${errorText(error)}`));
  });
}

/**
 * A holder list change. A holder list is parsed in steps, so that a large one does not hold the
 * event loop, and only in its turn among the holder changes; it applies to the whole stored list,
 * which may still be coming in after a start.
 */
function holderList<S extends DescMessage, T>(
  code: number,
  schema: S,
  parse: (payload: Uint8Array) => Promise<T> | T,
  apply: (repository: DataRepository, message: T) => void,
  logLine: string,
): SyncHandler {
  return {
    code,
    attach(config, holderChanges) {
      onHolderChange(config, code, holderChanges, async (payload) => {
        let message: T;
        try {
          message = await parse(payload);
        } catch (error) {
          logDropped(code, schema, error);
          return;
        }
        const repository = await DataRepository.instance;
        await repository.usersLoaded;
        apply(repository, message);
        repository.markServerDataUpdated();
        debugLog(logLine);
      });
    },
  };
}

/**
 * The whole holder list (code 4), in its turn among the holder changes: handed to the repository
 * holder by holder as it is parsed, which indexes it on the way and puts it in once it is whole
 * (a large one by batches of holders, which it stores as they are parsed). The parsing starts
 * while a stored list may still be read after a start.
 */
const wholeHolderList: SyncHandler = {
  code: EnvelopeCode.replaceUsers,
  attach(config, holderChanges) {
    const code = EnvelopeCode.replaceUsers;
    onHolderChange(config, code, holderChanges, async (payload) => {
      const repository = await DataRepository.instance;
      const received = wholeUsersListInSteps(payload);
      const inBatches = usersListInBatches(payload);
      let undecodable = false;
      const failed = () => {
        undecodable = true;
      };
      try {
        await repository.setCompleteUsersListAsReceived(
          (onHolder) =>
            received(onHolder).catch((error: unknown) => {
              failed();
              throw error;
            }),
          { byteLength: inBatches.byteLength, batches: (size) => tellingFailure(inBatches.batches(size), failed) },
        );
      } catch (error) {
        if (!undecodable) throw error;
        logDropped(code, UsersListResponseSchema, error);
        return;
      }
      repository.markServerDataUpdated();
      debugLog('parsed UsersListResponse, message code ' + code);
    });
  },
};

/** A list that replaces the stored one of its kind as a whole (doors, access levels, schedules). */
function accessDataList<S extends DescMessage>(
  code: number,
  schema: S,
  apply: (repository: DataRepository, message: MessageShape<S>) => void,
): SyncHandler {
  return {
    code,
    attach(config) {
      onEnvelope(config, code, schema, async (message) => {
        debugLog('parsed ' + schema.name);
        const repository = await DataRepository.instance;
        apply(repository, message);
        repository.markServerDataUpdated();
      });
    },
  };
}

function storeUserImage(repository: DataRepository, userId: number, bytes: Uint8Array | undefined): void {
  void repository.setUserImage(userId, bytes).catch((error: unknown) => debugLog('setUserImage failed - ' + errorText(error)));
}

/** A holder's photo, kept only for a holder in the list: any other would stay a file for ever. */
function userImage(code: number): SyncHandler {
  return {
    code,
    attach(config, holderChanges) {
      onEnvelope(config, code, UserImageResponseSchema, async (message) => {
        const image = message.image;
        const userId = image?.userId ?? 0;
        // Behind the holder messages that came before it, so that its holder is known.
        await holderChanges.inTurn(async () => {
          const repository = await DataRepository.instance;
          // Which holders are in the list is known once the stored list is read whole.
          await repository.usersLoaded;
          if (!repository.hasHolder(userId)) {
            debugLog(`setUserImage user_image_${userId} refused, holder ${userId} is not in the list`);
            return;
          }
          storeUserImage(repository, userId, image?.bytes ?? new Uint8Array());
        });
        debugLog('parsed UserImageResponse, code is ' + code);
      });
    },
  };
}

const removeUserImage: SyncHandler = {
  code: EnvelopeCode.removeUserImage,
  attach(config, holderChanges) {
    onEnvelope(config, EnvelopeCode.removeUserImage, RemoveUserImageResponseSchema, async (message, code) => {
      await holderChanges.inTurn(async () => storeUserImage(await DataRepository.instance, message.userId, undefined));
      debugLog('parsed RemoveUserImageResponse, code is ' + code);
    });
  },
};

/**
 * The synchronisation handlers: for each envelope code of the server's access data, the record its
 * payload holds and how that goes into the data repository; grouped as the client attaches them.
 */
export const SYNC_HANDLERS = {
  users: [
    holderList(
      EnvelopeCode.addUsers,
      UsersListResponseSchema,
      decodeUsersListInSteps,
      (repository, message) => repository.addNewUsers(message.users),
      'parsed UsersListResponse, message code ' + EnvelopeCode.addUsers,
    ),
    wholeHolderList,
    holderList(
      EnvelopeCode.removeUsers,
      RemoveUsersResponseSchema,
      (payload) => fromBinary(RemoveUsersResponseSchema, payload),
      (repository, message) => repository.removeUsers(message.users),
      'parsed RemoveUsersResponse',
    ),
  ],
  userImages: [userImage(EnvelopeCode.userImage), userImage(EnvelopeCode.userImageAlternative), removeUserImage],
  doors: [
    accessDataList(EnvelopeCode.overwriteDoors, OverwriteDoorsResponseSchema, (repository, message) =>
      repository.setCompleteDoorDataList(message.doorsData),
    ),
  ],
  accessLevels: [
    accessDataList(EnvelopeCode.overwriteAccessLevels, OverwriteAccessLevelDataResponseSchema, (repository, message) =>
      repository.setAccessLevelDataList(message.accessLevelsData),
    ),
  ],
  schedules: [
    accessDataList(EnvelopeCode.overwriteSchedules, OverwriteSchedulesDataResponseSchema, (repository, message) =>
      repository.setScheduleDataList(message.schedulesData),
    ),
  ],
} satisfies Record<string, SyncHandler[]>;

/** Attaches one group of the table to `config`. */
export function attachSyncHandlers(
  handlers: readonly SyncHandler[],
  config: Observable<MessageEnvelope> | undefined,
  holderChanges: HolderChanges,
): void {
  for (const handler of handlers) handler.attach(config, holderChanges);
}
