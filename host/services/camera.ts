// The phone build's camera and photo library. The page takes its pictures
// with the browser's own camera, here chromium's fake capture device: a
// picture file given at start (a JPEG, played as a one-frame motion JPEG) or
// chromium's own test pattern. The library is the page's file chooser: with a
// library file set, every chooser of the main window is answered with it;
// without one the browser's own chooser opens (headed runs).
import fs from 'node:fs';
import path from 'node:path';
import type { FileChooser } from 'playwright-core';
import type { DeviceMode } from '../../src/platform/protocol.ts';
import type { ServiceHost } from '../types.ts';

/** The switches that give the phone build a camera; the picture is copied into the profile. */
export function cameraArgs(mode: DeviceMode, profileDir: string, picture?: string): string[] {
  if (mode === 'desktop') return [];
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (picture) {
    const ext = path.extname(picture).toLowerCase();
    // chromium tells the file's kind by its name: .y4m, or .mjpeg for JPEG frames
    const feed = path.join(profileDir, ext === '.y4m' ? 'camera.y4m' : 'camera.mjpeg');
    fs.copyFileSync(picture, feed);
    args.push(`--use-file-for-fake-video-capture=${feed}`);
  }
  return args;
}

export async function register(host: ServiceHost): Promise<void> {
  if (host.mode === 'desktop') return;
  await host.context.grantPermissions(['camera'], { origin: host.origin });
  let file: string | null = null;
  const answer = (chooser: FileChooser) => {
    if (!file) return;
    host.log(`[camera] library: ${path.basename(file)}`);
    chooser.setFiles(file).catch((e: Error) => host.log(`[camera] library chooser: ${e.message.split('\n')[0]}`));
  };
  host.setLibraryFile = (f) => {
    if (f !== null && !fs.existsSync(f)) throw new Error(`[camera] no library file ${f}`);
    const had = file !== null;
    file = f;
    if (f && !had) host.page.on('filechooser', answer);
    else if (!f && had) host.page.off('filechooser', answer);
  };
  if (host.cameraFeed.library) host.setLibraryFile(host.cameraFeed.library);
}
