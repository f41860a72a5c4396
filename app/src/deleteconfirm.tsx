// Closing the account: the screen itself is the confirmation; Continue asks the server.
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { deleteAccount } from './api/canteen';
import { Button } from './components/paper';
import { TitleBar } from './components/title_bar';
import { onlyExpected, RequestFailed, StoreFailed } from './lib/failures';
import { endSession } from './lib/session';
import { showToast } from './components/toast';

/**
 * Every tap sends one request and handles its own reply. Accepted, the session ends: one login
 * screen. No stored student, no network, an unreadable reply or a store that fails: nothing
 * changes and nothing is shown.
 */
export async function closeAccount(): Promise<void> {
  // Both calls sit in one try, because onPress does not wait for the promise and a rejection would
  // have no other handler here.
  try {
    const outcome = await deleteAccount();
    // A refusal shows the server's own text, for example 'Pending dues: clear them first', and
    // returns before endSession, so the stored keys and the stack stay as they are.
    if (!outcome.ok) {
      showToast(outcome.msg, 'short', 5);
      return;
    }
    // Shown before the session ends, while this screen is still the one on the stack.
    showToast('Your Account deleted', 'short', 5);
    await endSession();
  } catch (e) {
    // The two classes named here are the failures this screen stays silent about; adding another
    // would hide that one as well.
    onlyExpected(e, RequestFailed, StoreFailed);
  }
}

const FACING_ISSUE =
  'If you are facing issue , please contact Canteen manager to resolve the Issue. Canteen manager will do the best possible things to resolve the issue. For support details please go to help menu.';
const NO_ACCESS =
  "If you delete your account, you won't be able to access the online canteen service.";

export function DeleteAccountForm() {
  // The gaps follow the window height: at 800 each small gap is 40 and the one above the button is
  // 160. The hook redraws them when the window changes size.
  const { height: H } = useWindowDimensions();
  return (
    <ScrollView contentContainerStyle={styles.column}>
      <Text role="heading" aria-level={2} style={styles.heading}>
        Delete My Account
      </Text>
      <View style={{ height: 0.05 * H }} />
      <Text style={[styles.small, styles.question]} testID="delete-question">
        Are you sure you want to delete your account?
      </Text>
      <View style={{ height: 0.05 * H }} />
      <View style={styles.inset}>
        <Text style={styles.small} testID="delete-facing-issue">
          {FACING_ISSUE}
        </Text>
      </View>
      <View style={{ height: 0.05 * H }} />
      <Text style={[styles.small, styles.note]}>Please Note.</Text>
      <View style={styles.inset}>
        <Text style={styles.small} testID="delete-no-access">
          {NO_ACCESS}
        </Text>
      </View>
      <View style={{ height: 0.2 * H }} />
      <Button mode="elevated" onPress={closeAccount} testID="delete-continue">
        Continue
      </Button>
    </ScrollView>
  );
}

/**
 * The title bar stays outside the ScrollView, so it keeps its place while the form scrolls.
 */
export function Deleteconfirm() {
  return (
    <View style={styles.page}>
      <TitleBar title="Delete Account" />
      <DeleteAccountForm />
    </View>
  );
}

/**
 * With flexGrow the column fills at least the whole view, which centres short content; taller
 * content grows past it and scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  heading: { fontWeight: 'bold', color: '#FF0000', fontSize: 20 },
  small: { fontSize: 13, fontWeight: 'bold', color: '#9E9E9E', textAlign: 'center' },
  question: { margin: 10 },
  note: { color: '#000000' },
  inset: { margin: 16, padding: 16 },
});
