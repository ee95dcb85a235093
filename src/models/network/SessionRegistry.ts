import { debugLog } from '../../helpers/debugLog';

/** What the registry needs of a broker session. */
export interface RegisteredSession {
  reconnectEnabled: boolean;
  /** The session was ended for good (disposed or dispose begun). */
  readonly ended: boolean;
  dispose(): Promise<void>;
  /** Stops the session at once, without logging (a reset of the process state). */
  _terminate(): void;
}

/**
 * The broker sessions of the process: the current one, the newest (installed, or still making its
 * first connection attempt), every one not yet disposed, and whether a logout ended them.
 */
export class SessionRegistry<S extends RegisteredSession> {
  private currentSession: S | undefined;
  private newest: S | undefined;
  private readonly alive = new Set<S>();
  /** Set by a logout until the next login. */
  private endedByLogout = false;

  get current(): S | undefined {
    return this.currentSession;
  }

  /**
   * Before a new session: after a logout only a new login connects, so a re-creation (`recreate`:
   * network back, account saved) gets the session the logout ended instead. Otherwise the current
   * and the newest sessions are retired (their reconnect off, their dispose started; an instance a
   * logout already disconnected is disposed once more, like any replaced one) and absent is returned.
   */
  retireForNew(recreate: boolean): S | undefined {
    const ended = this.currentSession ?? this.newest;
    if (recreate && this.endedByLogout && ended) {
      debugLog('Mqtt the session was ended by a logout; it is not created again');
      return ended;
    }
    this.endedByLogout = false;
    for (const retired of new Set([this.currentSession, this.newest])) {
      if (!retired) continue;
      retired.reconnectEnabled = false;
      void retired.dispose();
    }
    return undefined;
  }

  /** `session` is the newest, making its first connection attempt. */
  add(session: S): void {
    this.newest = session;
    this.alive.add(session);
  }

  /** After its first connection attempt: `session` becomes the current one unless a newer one came meanwhile. */
  install(session: S): void {
    if (this.newest === session) this.currentSession = session;
  }

  /** `session` has been disposed. */
  forget(session: S): void {
    this.alive.delete(session);
  }

  /**
   * A logout: every session, `first` included (also one still making its first connection
   * attempt, which would otherwise connect afterwards and become the current one), is disposed and
   * never connects again.
   */
  async endAll(first?: S): Promise<void> {
    this.endedByLogout = true;
    const all = new Set([...(first ? [first] : []), ...this.alive]);
    for (const session of all) session.reconnectEnabled = false;
    await Promise.all([...all].map((session) => (session.ended && session !== first ? undefined : session.dispose())));
  }

  /** Stops every session at once and forgets them (a reset of the process state). */
  reset(): void {
    for (const session of this.alive) session._terminate();
    this.alive.clear();
    this.currentSession = undefined;
    this.newest = undefined;
    this.endedByLogout = false;
  }
}
