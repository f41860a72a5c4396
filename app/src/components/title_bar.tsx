// The title bar of the screens that have one. Pushed as a screen of its own it shows the standard
// back arrow when a screen lies beneath; as a page of the home container it leaves room for the
// container's menu button instead.
import { useNavigation, useRoute } from '@react-navigation/native';

import { Appbar } from './paper';

export function TitleBar({ title }: { title: string }) {
  const navigation = useNavigation();
  const route = useRoute();
  const asPage = route.name === 'NavigationHomeScreen';
  const showBack = !asPage && navigation.canGoBack();
  return (
    <Appbar.Header statusBarHeight={asPage ? 0 : undefined} testID="title-bar">
      {showBack ? <Appbar.BackAction onPress={() => navigation.goBack()} testID="back" /> : null}
      <Appbar.Content title={title} style={asPage ? { marginLeft: 56 } : undefined} />
    </Appbar.Header>
  );
}
