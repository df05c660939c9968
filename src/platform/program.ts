// The program port: a program file started detached, without arguments. The
// device host does not serve it yet (no program is started before its
// signature check exists), so a start is refused as an unknown operation.
import { hostCall } from './host.ts';

export function startProgram(path: string): Promise<void> {
  return hostCall('program.start', { path });
}
