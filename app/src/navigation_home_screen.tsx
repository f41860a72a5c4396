// The home container: one page at a time over the sliding drawer, starting on the dashboard.
import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DrawerIndex } from './custom_drawer/drawer_table';
import { DrawerUserController } from './custom_drawer/drawer_user_controller';
import { MenuArrowIcon } from './custom_drawer/menu_arrow_icon';
import { Portal } from './components/paper';
import { homePage } from './custom_drawer/drawer_pages';
import { offWhite } from './lib/theme';

export { DrawerIndex } from './custom_drawer/drawer_table';
// For the browser's fetching while idle (startup/stack_screens.web.ts), which reaches the pages
// through this screen's code: the drawer table comes with it.
export { PAGE_PRELOADS } from './custom_drawer/drawer_pages';

/** A new page instance for an entry, so it starts afresh and loads its data again. */
function pageFor(entry: DrawerIndex, key: number): ReactElement {
  const Page = homePage(entry);
  return <Page key={key} />;
}

type Shown = { entry: DrawerIndex; page: ReactElement };

let pagesMade = 0;

export function NavigationHomeScreen() {
  const { width } = useWindowDimensions();
  const [shown, setShown] = useState<Shown>(() => ({
    entry: DrawerIndex.HOME,
    page: pageFor(DrawerIndex.HOME, ++pagesMade),
  }));

  // At once, not as a transition: the drawer's closing frames would hold a transition back to
  // their end, and the new page would start its load late.
  const changeIndex = useCallback((entry: DrawerIndex) => {
    setShown((now) => (now.entry === entry ? now : { entry, page: pageFor(entry, ++pagesMade) }));
  }, []);

  return (
    <SafeAreaView style={styles.container} edges={['top']}>
      {/* Where the dashboard's tooltip is drawn, over the whole container. */}
      <Portal.Host>
        <DrawerUserController
          panelWidth={width * 0.75}
          onEntryChosen={changeIndex}
          page={shown.page}
          menuIcon={MenuArrowIcon}
          currentEntry={shown.entry}
        />
      </Portal.Host>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: offWhite },
});
