// The Submit action of both login layouts.
import { login } from '../../../api/canteen';
import type { StackNavigation } from '../../../navigation';
import { openPrefs } from '../../../prefs';
import { showToast } from '../../../toast';

/**
 * Sends what the fields hold, as typed. On success the four keys are written one after another,
 * then the home container is pushed; a refusal is a toast; any other failure ends silently.
 */
export async function signIn(email: string, password: string, navigation: StackNavigation) {
  try {
    const reply = await login(email, password);
    if (!reply.ok) {
      showToast('Wrong login credentials', 'short', 5);
      return;
    }
    const prefs = await openPrefs();
    await prefs.set('name', reply.name);
    await prefs.set('user_id', reply.userId);
    await prefs.set('user_photo', reply.photo);
    await prefs.set('rollno', reply.rollno);
    navigation.push('NavigationHomeScreen');
  } catch {
    // No network, an unreadable reply or a failed store write: the screen stays as it was.
  }
}
