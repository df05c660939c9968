// The sample pupils' photos in the cloud storage, where the lesson screens look
// for them (<www|test>/images/users/user<img_alunno>.jpg).
import fs from 'node:fs';
import path from 'node:path';
import type { CloudStandIn } from '../server.ts';
import { repoRoot } from '../../util.ts';

export const PHOTO_FOLDER = 'images/users';

export function register(cloud: CloudStandIn): void {
  const from = path.join(repoRoot(), 'testbed', 'cloud', 'static', 'pupils');
  for (const env of ['www', 'test']) {
    const to = path.join(cloud.storageDir, env, PHOTO_FOLDER);
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from)) fs.copyFileSync(path.join(from, name), path.join(to, name));
  }
}
