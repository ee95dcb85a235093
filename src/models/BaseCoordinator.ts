/** Base of every coordinator: the navigator it pushes screens on, its child coordinators, `start()`. */
export abstract class BaseCoordinator<Nav> {
  readonly childCoordinators: BaseCoordinator<Nav>[] = [];

  constructor(readonly context: Nav) {}

  abstract start(): void | Promise<void>;

  /** Ends what the coordinator started (its subscriptions, its children's). */
  dispose(): void {
    for (const child of this.childCoordinators.splice(0)) child.dispose();
  }
}
