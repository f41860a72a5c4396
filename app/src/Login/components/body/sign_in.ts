// The Submit action of both login layouts.
import { login } from '../../../api/canteen';
import { onlyExpected, RequestFailed, StoreFailed } from '../../../lib/failures';
import type { StackNavigation } from '../../../lib/navigation';
import { startSession } from '../../../lib/session';
import { showToast } from '../../../components/toast';

/**
 * Sends what the fields hold, as typed. On success the session starts (its four keys written),
 * then the home container is pushed; a refusal is a toast; a failed request or store write ends
 * silently, and any other error surfaces.
 */
export async function signIn(email: string, password: string, navigation: StackNavigation) {
  try {
    const reply = await login(email, password);
    if (!reply.ok) {
      showToast('Wrong login credentials', 'short', 5);
      return;
    }
    await startSession(reply);
    navigation.push('NavigationHomeScreen');
  } catch (e) {
    onlyExpected(e, RequestFailed, StoreFailed);
  }
}
