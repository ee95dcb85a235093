import { Subject } from 'rxjs';
import { AppCoordinator, type AppFlows, type AuthFlow } from './AppCoordinator';
import { BaseCoordinator } from './models/BaseCoordinator';
import { flushPromises } from '../test/support/advanceTimers';
import { installFakePlatform } from '../test/support/fakePlatform';

class FakeFlow extends BaseCoordinator<string> {
  readonly onAuthorized = new Subject<void>();
  started = 0;
  disposed = false;
  constructor(
    context: string,
    readonly kind: 'auth' | 'main',
  ) {
    super(context);
  }
  start(): void {
    this.started++;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

function flows(made: FakeFlow[]): AppFlows<string> {
  return {
    auth: (context) => {
      const flow = new FakeFlow(context, 'auth');
      made.push(flow);
      return flow as AuthFlow<string>;
    },
    mainContent: (context) => {
      const flow = new FakeFlow(context, 'main');
      made.push(flow);
      return flow;
    },
  };
}

beforeEach(() => installFakePlatform());

it('opens the main content on each authorisation, on the same context', async () => {
  const made: FakeFlow[] = [];
  const coordinator = new AppCoordinator('navigator', flows(made));
  coordinator.start();
  made[0].onAuthorized.next();
  await flushPromises();
  expect(made.map((f) => [f.kind, f.context, f.started])).toEqual([
    ['auth', 'navigator', 1],
    ['main', 'navigator', 1],
  ]);
  coordinator.dispose();
});

it('after two logins and a logout in between, only the current flows are alive', async () => {
  const made: FakeFlow[] = [];
  const coordinator = new AppCoordinator('navigator', flows(made));
  coordinator.start();
  made[0].onAuthorized.next();
  AppCoordinator.onLoggedOut.next();
  const secondAuth = made[2];
  secondAuth.onAuthorized.next();
  await flushPromises();

  expect(made.map((f) => [f.kind, f.disposed])).toEqual([
    ['auth', true],
    ['main', true],
    ['auth', false],
    ['main', false],
  ]);
  expect(coordinator.childCoordinators).toEqual([made[2], made[3]]);

  // The old login flow's late events open nothing.
  made[0].onAuthorized.next();
  await flushPromises();
  expect(made).toHaveLength(4);
  coordinator.dispose();
});
