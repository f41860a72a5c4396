// Photo names: a fresh random name of letters and digits for each photo (the app puts it into the
// photo address as it stands), and the only names that may reach the file system.
import { randomInt } from 'node:crypto';

const NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const NAME_LENGTH = 32;
const PHOTO_NAME = new RegExp(`^[A-Za-z0-9]{${NAME_LENGTH}}$`);

export function newPhotoName(): string {
  return Array.from(
    { length: NAME_LENGTH },
    () => NAME_ALPHABET[randomInt(NAME_ALPHABET.length)],
  ).join('');
}

/** Only names of the shape the server issues can reach the file system. */
export function isPhotoName(text: string): boolean {
  return PHOTO_NAME.test(text);
}
