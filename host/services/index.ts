// Every host-side platform service. A new service is one file with a
// `register(host)` function, listed here.
import type { ServiceHost } from '../types.ts';
import { register as app } from './app.ts';
import { register as camera } from './camera.ts';
import { register as device } from './device.ts';
import { register as files } from './files.ts';
import { register as http } from './http.ts';
import { register as messaging } from './messaging.ts';
import { register as meet } from './meet.ts';
import { register as opener } from './opener.ts';
import { register as phoneUi } from './phone-ui.ts';
import { register as position } from './position.ts';
import { register as prefs } from './prefs.ts';
import { register as speech } from './speech.ts';
import { register as program } from './program.ts';
import { register as window } from './window.ts';
import { register as windows } from './windows.ts';

/**
 * A service may finish its registration asynchronously, so a caller that depends on it has to
 * await the result.
 */
export type Service = (host: ServiceHost) => void | Promise<void>;

/**
 * Holds the register functions themselves, not yet called. Importing a service above is not enough
 * to include it: it must also stand in this array, under an alias, since the modules all export
 * the same name.
 */
export const SERVICES: Service[] = [device, prefs, window, app, http, files, opener, program, meet, phoneUi, windows, camera, messaging, position, speech];
