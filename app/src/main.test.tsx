/*
 * Start-up is tested from the preferences store up to the first route on the stack.
 * `chooseFirstScreen` is called directly with a store that is filled, failing or silent, and one
 * test renders the navigator to see where the chosen screen lands. The store's own tests then go
 * through `openPrefs`, with AsyncStorage beneath it as the place to plant a foreign key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { renderApp, screen, stackRoutes, storePrefs } from '../test/render';
import { chooseFirstScreen } from './main';
import { openPrefs, PREF_KEYS } from './lib/prefs';
import { settings } from './lib/settings';

describe('start-up', () => {
  it.each([
    ['no user_id', {}, 'IntroductionAnimationScreen'],
    ['an empty user_id', { user_id: '' }, 'NavigationHomeScreen'],
    ['a user_id', { user_id: '42' }, 'NavigationHomeScreen'],
    [
      'other keys but no user_id',
      { name: 'Asha', bgcolor: '43D19E' },
      'IntroductionAnimationScreen',
    ],
  ])('with %s opens %s', async (_case, stored, expected) => {
    await storePrefs(stored);
    expect(await chooseFirstScreen()).toBe(expected);
  });

  it('starts signed out when the store cannot be opened', async () => {
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk gone'));
    expect(await chooseFirstScreen()).toBe('IntroductionAnimationScreen');
  });

  it('starts signed out when the store does not open within its time limit', async () => {
    // A stored student would lead to the home screen, so the introduction screen expected below
    // can only come from the failed opening.
    await storePrefs({ user_id: '42' });
    jest.replaceProperty(settings, 'storeTimeLimitMs', 50);
    // This promise never settles, so only the 50 ms timer can end the wait.
    jest.spyOn(AsyncStorage, 'multiGet').mockReturnValueOnce(new Promise(() => undefined));
    expect(await chooseFirstScreen()).toBe('IntroductionAnimationScreen');
  });

  it('puts the chosen screen at the bottom of the stack', async () => {
    renderApp('IntroductionAnimationScreen');
    expect(await screen.findByTestId('intro-skip')).toBeTruthy();
    expect(stackRoutes()).toEqual(['IntroductionAnimationScreen']);
  });
});

describe('preferences store', () => {
  it('keeps text values and reads them immediately once open', async () => {
    const prefs = await openPrefs();
    await prefs.set('name', 'Asha Rao');
    // Twenty digits are beyond what a JavaScript number holds exactly, so an identifier turned
    // into a number on the way would come back changed.
    await prefs.set('user_id', '12345678901234567890');
    expect(prefs.get('name')).toBe('Asha Rao');
    const again = await openPrefs();
    expect(again.get('user_id')).toBe('12345678901234567890');
    expect(again.get('rollno')).toBeNull();
  });

  it('clear removes all five keys and nothing else', async () => {
    await storePrefs({
      user_id: '1',
      name: 'n',
      user_photo: 'p.jpg',
      rollno: 'r',
      bgcolor: 'FFFFFF',
    });
    // This key shares AsyncStorage with the app's five, so clearing the whole storage would fail
    // the last check.
    await AsyncStorage.setItem('some-other-app-key', 'kept');
    await (await openPrefs()).clear();
    const after = await openPrefs();
    expect(PREF_KEYS.map((k) => after.get(k))).toEqual([null, null, null, null, null]);
    expect(await AsyncStorage.getItem('some-other-app-key')).toBe('kept');
  });
});
