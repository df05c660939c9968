// Which build the portal runs in: the desktop build has child windows of its
// own, the phone build in-app windows over the host page.
import { platform } from '../platform/index.ts';

export function isDesktopBuild(): boolean {
  return platform().build === 'desktop';
}
