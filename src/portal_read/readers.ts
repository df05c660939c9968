// The read each reading function of the portal starts in the reader window:
// the reader's operation on `portaleRead` and its arguments, looked up when
// the read starts (the reader modules add their operations to `portaleRead`).
import { registerReader } from '../shell/registry.ts';
import { portaleRead } from './portale-read.ts';

/**
 * Each key is the name the read is registered under, and `op` is looked up on `portaleRead` as a
 * plain string, so a misspelt operation shows up when the read starts, not at type checking. Two
 * keys may share one operation: the two `prenotazione_codicefiscale` entries differ just in
 * passing no argument or `false`.
 */
const READS: Record<string, { op: string; args: unknown[] }> = {
  lettura_dati_cliente_richiesta_esame_nuovo: { op: 'leggiDatiClienteRichiestaEsameNuovo', args: [] },
  lettura_dati_cliente_ricevuta_nuovo: { op: 'leggiDatiClienteRicevutaNuovo', args: [] },
  lettura_dati_cliente_richiesta_esame_gestione_codicefiscale: { op: 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscale', args: [] },
  lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo: { op: 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO', args: [] },
  lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa: { op: 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativa', args: [] },
  lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza: { op: 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza', args: [] },
  lettura_dati_cliente_ricevuta_sostitutiva: { op: 'leggiDatiClienteRicevutaSostitutiva', args: [] },
  lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale: { op: 'leggiDatiClientePatentiCQCPrenotazioneCF', args: [] },
  lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1: { op: 'leggiDatiClientePatentiCQCPrenotazioneCF', args: [false] },
  lettura_dati_cliente_sync: { op: 'leggiDatiClienteSync', args: [] },
  lettura_elenco_esami_prenotati_approvati: { op: 'letturaElencoEsamiPrenotatiApprovati', args: [] },
  lettura_elenco_esami_svolti: { op: 'letturaElencoEsamiSvolti', args: [] },
  lettura_elenco_esami_svolti_sync: { op: 'letturaElencoEsamiSvoltiSync', args: [] },
};

// Registration is a side effect of importing this module.
for (const [func, { op, args }] of Object.entries(READS)) {
  registerReader(func, () => {
    const reader = portaleRead as unknown as Record<string, unknown>;
    const fn = reader[op];
    // An operation missing at start time is logged with both names and the read ends there without
    // throwing, so nothing is awaited or reported to the caller.
    if (typeof fn !== 'function') {
      console.error(`[portale] ${func}: no reader for ${op}`);
      return;
    }
    // `apply` keeps `portaleRead` as `this` for operations that use it; the result is dropped,
    // since the registered function returns nothing.
    (fn as (...a: unknown[]) => unknown).apply(reader, args);
  });
}
