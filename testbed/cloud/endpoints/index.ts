// The sample school's endpoints, one file per area, each with `register(cloud)`.
import type { CloudStandIn } from '../server.ts';
import { register as booking } from './booking.ts';
import { register as cashin } from './cashin.ts';
import { register as codes } from './codes.ts';
import { register as fotofirma } from './fotofirma.ts';
import { register as lessonActions } from './lesson-actions.ts';
import { register as ebook } from './ebook.ts';
import { register as lessonHistory } from './lesson-history.ts';
import { register as lessonRun, registerEnd as lessonEnd } from './lesson-run.ts';
import { register as lessons } from './lessons.ts';
import { register as notifications } from './notifications.ts';
import { register as pupilPhotos } from './pupil-photos.ts';
import { register as session } from './session.ts';

/**
 * lesson-run.ts fills two places, as it exports two register functions. An area that is imported
 * but not listed here gets no routes.
 */
const AREAS: ((cloud: CloudStandIn) => void)[] = [
  lessons, lessonActions, lessonHistory, lessonRun, lessonEnd, notifications, codes, pupilPhotos, cashin, fotofirma, ebook, booking, session,
];

export function registerEndpoints(cloud: CloudStandIn): void {
  for (const register of AREAS) register(cloud);
}
