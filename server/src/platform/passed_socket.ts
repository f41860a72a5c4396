// A listening socket handed over by systemd (a canteen.socket unit, or systemd-socket-activate):
// the port stays open while the server restarts, so a client waits a moment instead of being
// refused. sd_listen_fds(3)'s protocol: LISTEN_PID names this process, LISTEN_FDS counts the
// sockets, the first is descriptor 3.
import { SettingError } from './settings';

export const FIRST_PASSED_FD = 3;

type Env = Record<string, string | undefined>;

/** The descriptor to listen on, or null when no socket was passed to this very process. */
export function passedSocket(env: Env, pid: number): number | null {
  if (env.LISTEN_FDS === undefined || env.LISTEN_PID !== String(pid)) return null;
  if (env.LISTEN_FDS !== '1') {
    throw new SettingError(
      `systemd passed ${env.LISTEN_FDS} sockets; the canteen server listens on one (one ListenStream= in canteen.socket)`,
    );
  }
  return FIRST_PASSED_FD;
}
