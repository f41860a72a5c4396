// The home container's pages, in the order the drawer lists them. Compared by identity only.
export enum DrawerIndex {
  HOME = 'HOME',
  Help = 'Help',
  Book = 'Book',
  Invite = 'Invite',
  History = 'History',
}

export const DRAWER_ORDER: readonly DrawerIndex[] = [
  DrawerIndex.HOME,
  DrawerIndex.Help,
  DrawerIndex.Book,
  DrawerIndex.Invite,
  DrawerIndex.History,
];

/** "DrawerIndex.HOME", "DrawerIndex.Help", ... */
export function drawerIndexText(entry: DrawerIndex): string {
  return `DrawerIndex.${entry}`;
}
