// What a data folder (CANTEEN_DATA_DIR) holds, by name: the store, the pictures and the uploads
// being received all keep their files here, and backups carry the same names.

/** The SQLite canteen's database file. */
export const DATABASE_FILE = 'canteen.sqlite';
/** The students' photos, one `<name>.jpg` each (an SQLite canteen's). */
export const PHOTOS_FOLDER = 'photos';
/** The weekly menu's name in the picture store. */
export const MENU_NAME = 'foodmenu';
/** The menu's file in an SQLite canteen's data folder. */
export const MENU_FILE = `${MENU_NAME}.png`;
/** Uploads being received, whatever the store. */
export const UPLOADS_FOLDER = 'tmp';
