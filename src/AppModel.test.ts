import { AppModel, type AppLifecycleState } from './AppModel';
import { ThemeProvider } from './helpers/ThemeProvider';
import { multilang } from './helpers/multilanguage';
import { appOnResume } from './main_common';
import { DataRepository } from './models/DataRepository';
import { holder, credential } from '../test/support/accessData';
import { flushPromises } from '../test/support/advanceTimers';
import { installFakePlatform, type FakePlatform } from '../test/support/fakePlatform';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('lifecycle', () => {
  it.each<{ state: AppLifecycleState; resumes: number }>([
    { state: 'resumed', resumes: 1 },
    { state: 'inactive', resumes: 0 },
    { state: 'paused', resumes: 0 },
  ])('$state: logged, $resumes appOnResume event(s)', ({ state, resumes }) => {
    const model = new AppModel(new ThemeProvider());
    let seen = 0;
    const subscription = appOnResume.subscribe(() => seen++);
    model.didChangeAppLifecycleState(state);
    subscription.unsubscribe();
    expect(seen).toBe(resumes);
    expect(fake.logs).toContain(`didChangeAppLifecycleState ${state}`);
  });

  it('on resume takes up a theme changed meanwhile', async () => {
    const provider = new ThemeProvider();
    await provider.loadThemePreference();
    expect(provider.isDarkMode).toBe(false);
    fake.preferences.setBoolean('isOverridden', true);
    fake.preferences.setBoolean('isDarkMode', true);
    new AppModel(provider).didChangeAppLifecycleState('resumed');
    await flushPromises();
    expect(provider.isDarkMode).toBe(true);
  });

  it('going to the background stores a holder change that was still waiting', async () => {
    const repository = await DataRepository.instance;
    repository.addNewUsers([holder(7, [credential({ id: 1, cardNumber: '7001' })])]);
    expect(repository.hasPendingWrites).toBe(true);
    new AppModel(new ThemeProvider()).didChangeAppLifecycleState('paused');
    await flushPromises();
    expect(repository.hasPendingWrites).toBe(false);
  });
});

describe('start', () => {
  it('loads the stored language before the coordinator starts', async () => {
    fake.preferences.setString('lang', 'assets/json/sv.json');
    let codeAtStart: string | undefined;
    await new AppModel(new ThemeProvider()).afterFirstLayout(() => (codeAtStart = multilang.languageCode));
    expect(codeAtStart).toBe('sv');
  });

  it('a failing connectivity check is logged and later changes are still followed', async () => {
    fake.connectivity.check = () => Promise.reject(new Error('no service'));
    const model = new AppModel(new ThemeProvider());
    model.start();
    await flushPromises();
    expect(fake.logs).toContain("Couldn't check connectivity status Error: no service");
    fake.connectivity.set('mobile');
    await flushPromises();
    expect(model.connectionStatus).toBe('mobile');
    model.dispose();
  });
});
