// Push notifications of the cloud stand-in. The cloud delivers a chat message
// to the pupil's devices and stores it in the realtime database under
// `<env>/sede<ida>/push/servizio<ids>/<id>`; the stand-in does the storing into
// the database stand-in, so the app's chat shows the message when it comes back.
import { processRtdb, type RtdbStandIn } from '../../rtdb/server.ts';
import type { CloudStandIn } from '../server.ts';
import { INSTRUCTORS } from './lessons-data.ts';

export const PUSH_ROUTE = '/modules/main/ajax_push_notification.php';

/** State of a message the school sent (the pupil's unread ones are "4"). */
export const STATUS_SENT = '1';

export interface NotificationsOptions {
  /** the database the messages are stored in (default: this process's stand-in) */
  rtdb?: () => RtdbStandIn | null;
  now?: () => Date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A path segment of the database; what would change the path is refused. */
function segment(v: unknown): string | null {
  const s = typeof v === 'string' ? v : '';
  return s !== '' && !/[/.#$[\]]/.test(s) ? s : null;
}

let seq = 0;
/** Message ids grow with time, so the keys keep the order in which the messages came. */
function messageId(now: Date): string {
  seq = (seq + 1) % 1000;
  return `${now.getTime()}${String(seq).padStart(3, '0')}`;
}

export function register(cloud: CloudStandIn, opts: NotificationsOptions = {}): void {
  const rtdbOf = opts.rtdb ?? processRtdb;
  const now = opts.now ?? (() => new Date());
  cloud.handle('POST', PUSH_ROUTE, async (req) => {
    const f = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const field = (k: string) => (typeof f[k] === 'string' ? (f[k] as string) : '');
    if (field('k') !== cloud.serverKey) return { status: 403, type: 'text/plain; charset=utf-8', body: 'Forbidden' };
    const env = segment(f.env);
    const ida = segment(f.receiver_ida);
    const ids = segment(f.receiver_ids);
    if (!env || !ida || !ids) return { json: { success: 0, error: 'destinatario mancante' } };
    const rtdb = rtdbOf();
    if (!rtdb) return { status: 500, json: { success: 0, error: 'database non raggiungibile' } };

    const at = now();
    const id = messageId(at);
    const sender = INSTRUCTORS.find((i) => String(i.idistr) === field('receiver_idm'));
    const record = {
      data: {
        id,
        date: `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()}`,
        time: `${two(at.getHours())}:${two(at.getMinutes())}`,
        id_mittente: field('receiver_idm'),
        nome_mittente: sender?.nomeistr ?? 'SEGRETERIA',
        id_destinatario: field('receiver_idu'),
        id_servizio: ids,
        body: field('body'),
        status: STATUS_SENT,
        risposta: field('risposta'),
        risposta_a: field('receiver_rispa'),
      },
      notification: { title: field('title'), body: field('body').replace(/<br>/g, '\n') },
      topic: field('receiver_topic'),
    };
    await rtdb.set(`${env}/sede${ida}/push/servizio${ids}/${id}`, record);
    return { json: { success: 1, id } };
  });
}
