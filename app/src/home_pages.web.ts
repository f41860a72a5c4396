// The home container's heavier pages in the browser, each fetched the first time it is shown:
// booking with its date picker and slide control, the menu viewer, the history table.
import { lazyScreen } from './components/lazy_screen';
export { Book } from './stack_screens';

export const History = lazyScreen(() => import('./history').then((m) => m.History));
export const InviteFriend = lazyScreen(() =>
  import('./invite_friend_screen').then((m) => m.InviteFriend),
);
