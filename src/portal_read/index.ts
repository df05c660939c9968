// The reading side of the portal: `portaleRead`, the reader component with
// every module's readers, and its installation, which gives the portal the
// read of each reading function, the reader window's page recognisers and
// error triage on both builds, the portal's error text and the code lookups.
import { useReadingSide, type ReadingSide } from '../portal/reading-side.ts';
import type { ReadRows } from '../portal/function-table.ts';
import { getCodiceProvincia, getCodiceToponimo } from './code-lookups.ts';
import { gestisciErrore, portalPageError } from './error-triage.ts';
import { gestisciErrorePhone, loadStopCallBack } from './phone-recogniser.ts';
import { readerCore, type ReaderModule } from './portale-read.ts';
import { didFinishLoadCallback } from './recogniser.ts';
import { syncReaders } from './reader-sync.ts';
import { esamiReaders } from './readers-esami.ts';
import { esamiSvoltiReaders } from './readers-esami-svolti.ts';
import { ricevutaReaders } from './readers-ricevuta.ts';
import { richiestaEsameReaders } from './readers-richiesta-esame.ts';
import { richiestaGestioneReaders } from './readers-richiesta-gestione.ts';

/** Every module of readers: one line each. */
const MODULES = [
  richiestaEsameReaders,
  richiestaGestioneReaders,
  ricevutaReaders,
  syncReaders,
  esamiReaders,
  esamiSvoltiReaders,
] as const;

type Modules = (typeof MODULES)[number];
type Intersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
type Readers = Intersection<Modules['readers']>;

/**
 * The reader component's state and operations, read and written through to
 * the component itself (one state, whoever holds it), and the readers as
 * members of their own, which a read looks up when it starts.
 */
function withReaders<C extends object, R extends object>(core: C, readers: R): C & R {
  const feature = { ...readers } as C & R;
  for (const key of Object.keys(core) as (keyof C & string)[]) {
    if (key in readers) throw new Error(`portal reading: "${key}" is both a reader and a member of the component`);
    Object.defineProperty(feature, key, {
      enumerable: true,
      get: () => core[key],
      set: (value: C[typeof key]) => {
        core[key] = value;
      },
    });
  }
  return feature;
}

function allReaders(): Readers {
  const all: Record<string, unknown> = {};
  for (const m of MODULES) {
    for (const [name, fn] of Object.entries(m.readers)) {
      if (name in all) throw new Error(`portal reading: reader "${name}" is in two modules`);
      all[name] = fn;
    }
  }
  return all as Readers;
}

export const portaleRead = withReaders(readerCore, allReaders());

/** The read each reading function starts: its module's read, given `portaleRead` at the start. */
function reads(): ReadRows {
  const rows: Record<string, () => unknown> = {};
  for (const m of MODULES as readonly ReaderModule<object>[]) {
    for (const [func, read] of Object.entries(m.reads)) {
      if (func in rows) throw new Error(`portal reading: "${func}" is read by two modules`);
      rows[func] = () => read?.(portaleRead);
    }
  }
  return rows as ReadRows;
}

let side: ReadingSide | null = null;

/** Gives the portal its reading side (once; a second call changes nothing). */
export function installReadingSide(): void {
  side ??= {
    reads: reads(),
    desktop: { pageLoaded: didFinishLoadCallback, triage: gestisciErrore },
    phone: { pageLoaded: loadStopCallBack, triage: gestisciErrorePhone },
    errorMessage: portalPageError,
    getCodiceProvincia,
    getCodiceToponimo,
  };
  useReadingSide(side);
}
