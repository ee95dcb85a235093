import type { OrvalaUser } from '../generated/protobuf/orvala_pb';

/**
 * A view derived from the holder list (such as a search index) that the holder list tells about
 * every change, synchronously, as part of the change.
 */
export interface UsersListFollower {
  /** The whole list was replaced by `users`. */
  usersReplaced(users: readonly OrvalaUser[]): void;
  /**
   * The holders at `removedPositions` (ascending, positions in the list before the change) left
   * the list, keeping the others in their order, and then `appended` were added at its end.
   */
  usersEdited(removedPositions: readonly number[], appended: readonly OrvalaUser[]): void;
}
