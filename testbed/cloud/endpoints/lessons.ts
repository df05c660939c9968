// Lesson endpoints of the cloud stand-in: the week of lessons of some
// instructors and the detail of one lesson, over the sample school in
// lessons-data.ts. Every call is in the stand-in's call log with its query in
// order; failures come from the stand-in's switches (`cloud.fail(path, ...)`).
import type { CloudStandIn } from '../server.ts';
import { detailRecord, noChanges, serverJson, weekAnswer, type LessonChanges } from './lessons-data.ts';

export const WEEK_ROUTE = '/modules/guide/gui_ajax_get_json_elenco_guide.php';
export const DETAIL_ROUTE = '/modules/guide/gui_ajax_get_json_dettaglio_guida.php';

const changesByCloud = new WeakMap<CloudStandIn, LessonChanges>();

/** The cancellations and absences made through this stand-in (they last as long as it runs). */
export function lessonChanges(cloud: CloudStandIn): LessonChanges {
  let c = changesByCloud.get(cloud);
  if (!c) {
    c = noChanges();
    changesByCloud.set(cloud, c);
  }
  return c;
}

export interface LessonsOptions {
  /** the day the sample weeks are laid out from (default: today) */
  today?: () => Date;
}

export function register(cloud: CloudStandIn, opts: LessonsOptions = {}): void {
  const today = opts.today ?? (() => new Date());
  cloud.handle('POST', WEEK_ROUTE, (req) => ({
    type: 'text/html; charset=utf-8',
    body: serverJson(weekAnswer({
      id_utente: req.q.id_utente ?? '',
      id_autoscuola: req.q.id_autoscuola ?? '',
      data_settimana: req.q.data_settimana ?? '',
    }, today(), lessonChanges(cloud))),
  }), { key: true });

  cloud.handle('POST', DETAIL_ROUTE, (req) => {
    const rec = detailRecord(req.q.id_prenotazione ?? '', today(), lessonChanges(cloud));
    if (!rec) return { status: 404, type: 'text/plain; charset=utf-8', body: 'prenotazione non trovata' };
    return { type: 'text/html; charset=utf-8', body: serverJson(rec) };
  }, { key: true });
}
