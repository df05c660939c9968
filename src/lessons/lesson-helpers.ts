// Small helpers of the lesson screens: the pupil's photo, two-digit dates and
// the telephone link.
import { app_shell } from '../shell/app-shell.ts';
import { openOutside } from '../desktop/system-opener.ts';
import { txt } from '../screens/index.ts';

/** Address of a pupil's photo in the cloud storage. */
export function photoUrl(img: unknown): string {
  return `${app_shell.dominio_storage}images/users/user${encodeURIComponent(txt(img))}.jpg`;
}

/** Two digits for month and day. */
export function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Hands "tel:" and the whole number, blanks included, to the system's default handler. */
export function dial(numero: string): void {
  openOutside(`tel:${numero}`);
}
