// The program port: a program file started detached, without arguments,
// after the host has verified its signature; and the app's own program folder.
import { hostCall, hostCallSync } from './host.ts';
import type { ProgramStart } from './protocol.ts';

export type { ProgramStart } from './protocol.ts';

/** Verifies the program's signature and starts it; rejected when it cannot be started. */
export function startProgram(path: string): Promise<ProgramStart> {
  return hostCall('program.start', { path });
}

/** The folder the app is installed in. */
export function programFolder(): string {
  return hostCallSync('app.programFolder');
}
