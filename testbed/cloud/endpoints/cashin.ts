// Cash-in endpoints of the cloud stand-in: the open items of a pupil's service
// file, the registration of a payment with its receipt, the deletion of a
// receipt (which gives the items back) and the in-app notice. The open items
// follow the sample school's pupils (lessons-data.ts): their balance, split
// into items with VAT regime codes. Every call is in the stand-in's call log
// (multipart fields in their order); failures come from its switches.
import type { CloudRequest, CloudStandIn } from '../server.ts';
import { PUPILS, SCHOOL_ID, itDay, serverJson, type Pupil } from './lessons-data.ts';

export const DEBITI_ROUTE = '/modules/servizi/ser_ajax_get_json_incasso_rapido.php';
export const REGISTRA_ROUTE = '/modules/servizi/ser_ajax_set_incasso_rapido.php';
export const CANCELLA_ROUTE = '/modules/servizi/ser_ajax_cancella_ricevuta.php';
export const NOTIFICA_ROUTE = '/modules/servizi/ser_ajax_notifica_ricevuta.php';

export const INDIRIZZO_SEDE = 'Autoscuola Drevanto di Rossi & Bianchi - Piazza Duomo 1, 20121 Milano';
/** the sample pupil whose file the office has suspended: every debts request is refused */
export const SOSPESO_IDS = 509;
export const ERR_SOSPESO = 'La pratica del cliente risulta sospesa: per registrare incassi rivolgersi alla segreteria.';
export const ERR_NON_TROVATO = 'Servizio non trovato.';

export const METODI_VALIDI = new Set(['1', '2', '3', '4', '9']);
export const EMISSIONI_VALIDE = new Set(['niente', 'online', 'fattu', 'scont']);

interface Item { descrizione: string; servizio: number; regiva: string; cents: number }

/** MARINO GINEVRA (service file 507): four items, two of them of the same service and regime */
const ITEMS_507: Item[] = [
  { descrizione: 'Iscrizione e pratica patente B', servizio: 21, regiva: '22', cents: 12000 },
  { descrizione: 'Diritti motorizzazione', servizio: 22, regiva: 'ES15', cents: 4220 },
  { descrizione: 'Guida pratica del 12/05', servizio: 23, regiva: '22', cents: 6890 },
  { descrizione: 'Guida pratica del 19/05', servizio: 23, regiva: '22', cents: 6890 },
];

const centsOf = (saldo: string) => Math.round(Number(saldo.replace(/\./g, '').replace(',', '.')) * 100);
export const euro = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');

/** The open items of a pupil's file at the start: the balance split into items. */
export function startItems(p: Pupil): Item[] {
  if (p.idser === 507) return ITEMS_507.map((i) => ({ ...i }));
  if (p.saldo === '') return [];
  const total = centsOf(p.saldo);
  const diritti = Math.min(total, 3000);
  const items: Item[] = [{ descrizione: 'Diritti motorizzazione', servizio: 22, regiva: 'ES15', cents: diritti }];
  if (total > diritti) items.unshift({ descrizione: `Guide pratiche ${p.corso}`, servizio: 23, regiva: '22', cents: total - diritti });
  return items;
}

const key = (i: Item) => `importo_${i.servizio}|${i.regiva}`;

/** A typed amount: digits with up to two decimals after a point; null otherwise. */
export function typedCents(v: string): number | null {
  const t = v.trim();
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null;
  return Math.round(Number(t) * 100);
}

interface Receipt { id: number; ids: number; paid: [Item, number][]; deleted: boolean }

function field(req: CloudRequest, name: string): string {
  const b = req.body;
  const v = b && typeof b === 'object' ? (b as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
}

const forbidden = { status: 403, type: 'text/plain; charset=utf-8', body: 'Forbidden' };

export function register(cloud: CloudStandIn, opts: { today?: () => Date } = {}): void {
  const today = opts.today ?? (() => new Date());
  // open items per service file, and the receipts, for the life of this stand-in
  const open = new Map<number, Item[]>();
  const receipts = new Map<number, Receipt>();
  let seq = 0;

  const pupilOf = (ids: string) => PUPILS.find((p) => String(p.idser) === ids.trim());
  const itemsOf = (p: Pupil) => {
    if (!open.has(p.idser)) open.set(p.idser, startItems(p));
    return open.get(p.idser)!;
  };

  cloud.handle('POST', DEBITI_ROUTE, (req) => {
    const p = pupilOf(req.q.ids ?? '');
    const answer = (() => {
      if (!p || req.q.ida !== String(SCHOOL_ID)) return { errore: ERR_NON_TROVATO, debiti: [], totale: '' };
      if (p.idser === SOSPESO_IDS) return { errore: ERR_SOSPESO, debiti: [], totale: '' };
      const items = itemsOf(p).filter((i) => i.cents > 0);
      return {
        errore: '',
        debiti: items.map((i) => ({ descrizione: i.descrizione, importo: euro(i.cents), servizio: String(i.servizio), regiva: i.regiva })),
        totale: euro(items.reduce((s, i) => s + i.cents, 0)),
      };
    })();
    return { type: 'text/html; charset=utf-8', body: serverJson(answer) };
  }, { key: true });

  cloud.handle('POST', REGISTRA_ROUTE, (req) => {
    if (field(req, 'k') !== cloud.serverKey) return forbidden;
    const refuse = (errore: string) => ({ type: 'text/html; charset=utf-8', body: JSON.stringify({ errore }) });
    const p = pupilOf(field(req, 'ids'));
    if (!p || field(req, 'ida') !== String(SCHOOL_ID) || p.idser === SOSPESO_IDS) return refuse(ERR_NON_TROVATO);
    let form: Record<string, unknown>;
    try {
      form = JSON.parse(field(req, 'formData')) as Record<string, unknown>;
      if (!form || typeof form !== 'object') throw new Error('not a record');
    } catch {
      return refuse('Dati del modulo non leggibili.');
    }
    if (!METODI_VALIDI.has(String(form.metodo))) return refuse('Modalità di pagamento non valida.');
    if (!EMISSIONI_VALIDE.has(String(form.emissione))) return refuse('Documento fiscale non valido.');

    const items = itemsOf(p).filter((i) => i.cents > 0);
    const paid: [Item, number][] = [];
    for (const [name, value] of Object.entries(form)) {
      if (!name.startsWith('importo_')) continue;
      const text = String(value ?? '');
      if (text.trim() === '') continue;
      const same = items.filter((i) => key(i) === name);
      if (!same.length) return refuse(`Voce da pagare non trovata (${name}).`);
      const cents = typedCents(text);
      if (cents === null) return refuse(`L'importo inserito per ${same[0].descrizione} non è valido.`);
      const due = same.reduce((s, i) => s + i.cents, 0);
      if (cents > due) return refuse(`L'importo inserito per ${same[0].descrizione} supera il dovuto (${euro(due)}).`);
      // an amount for several items of the same service pays them in order
      let rest = cents;
      for (const i of same) {
        const part = Math.min(rest, i.cents);
        if (part > 0) paid.push([i, part]);
        rest -= part;
      }
    }
    if (!paid.length) return refuse('Nessun importo da incassare: inserire almeno un importo.');

    for (const [i, c] of paid) i.cents -= c;
    const id = 7001 + seq++;
    receipts.set(id, { id, ids: p.idser, paid, deleted: false });
    const total = paid.reduce((s, [, c]) => s + c, 0);
    return {
      type: 'text/html; charset=utf-8',
      body: serverJson({
        errore: '',
        id_ricevuta: String(id),
        numero_ricevuta: `${seq}/${today().getFullYear()}`,
        totale: euro(total),
        voci: paid.map(([i, c]) => ({ descrizione: i.descrizione, totale: euro(c) })),
        telefono: p.telefono,
        ebook: p.ebook,
        nome: p.nominativo,
        data: itDay(today()),
        indirizzo_sede: INDIRIZZO_SEDE,
      }),
    };
  });

  cloud.handle('POST', CANCELLA_ROUTE, (req) => {
    if (field(req, 'k') !== cloud.serverKey) return forbidden;
    const r = receipts.get(Number(field(req, 'id')));
    if (!r || r.deleted) return { status: 404, type: 'text/plain; charset=utf-8', body: 'Ricevuta non trovata' };
    // the correcting entry gives the paid items back
    for (const [i, c] of r.paid) i.cents += c;
    r.deleted = true;
    return 'OK';
  });

  cloud.handle('POST', NOTIFICA_ROUTE, (req) => {
    if (field(req, 'k') !== cloud.serverKey) return forbidden;
    if (!pupilOf(field(req, 'ids'))) return { status: 404, type: 'text/plain; charset=utf-8', body: ERR_NON_TROVATO };
    return 'OK';
  });
}
