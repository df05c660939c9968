// Lesson actions of the cloud stand-in: cancelling a lesson, marking its pupil
// absent, and charging another module than the booked one. Cancellations and
// absences change what the week and detail endpoints answer afterwards. The
// server answers every known call with 200 and a short text that the app does
// not read (an unknown lesson gets "0", still with 200).
import type { CloudStandIn } from '../server.ts';
import { LESSONS, SCHOOL_ID } from './lessons-data.ts';
import { lessonChanges } from './lessons.ts';

export const CANCEL_ROUTE = '/modules/guide/gui_ajax_calendario_annulla.php';
export const ABSENCE_ROUTE = '/modules/servizi/ser_ajax_guide.php';
export const MODULE_ROUTE = '/modules/istruttori/ist_ajax_aggiorna_modulo.php';

const text = (body: string) => ({ type: 'text/html; charset=utf-8', body });

/** The sample lesson `id` of the school `ida`, unless it was cancelled. */
function lessonOf(cloud: CloudStandIn, ida: string | undefined, id: string | undefined): number | null {
  if (String(ida) !== String(SCHOOL_ID)) return null;
  const l = LESSONS.find((x) => String(x.idpren) === String(id) && x.idcli !== 0);
  return l && !lessonChanges(cloud).cancelled.has(l.idpren) ? l.idpren : null;
}

export function register(cloud: CloudStandIn): void {
  cloud.handle('POST', CANCEL_ROUTE, (req) => {
    const id = lessonOf(cloud, req.q.ida, req.q.idg);
    if (id === null) return text('0');
    lessonChanges(cloud).cancelled.add(id);
    return text('1');
  }, { key: true });

  cloud.handle('POST', ABSENCE_ROUTE, (req) => {
    if (req.q.fn !== 'assenza') return text('0');
    const id = lessonOf(cloud, req.q.ida, req.q.id);
    if (id === null) return text('0');
    lessonChanges(cloud).absent.add(id);
    return text('1');
  }, { key: true });

  // this endpoint is called without the access key
  cloud.handle('POST', MODULE_ROUTE, (req) => text(lessonOf(cloud, req.q.ida, req.q.idg) === null ? '0' : '1'));
}
