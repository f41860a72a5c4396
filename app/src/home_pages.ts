// The pages the home container swaps in. Phones import them all; the browser build fetches the
// heavier ones (booking, the menu viewer, the history) on first use (home_pages.web.ts).
export { Book } from './book';
export { History } from './history';
export { InviteFriend } from './invite_friend_screen';
