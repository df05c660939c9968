/*
 * Checks how request rows become form input, from single values up to the script and key presses.
 * The value converters are tested first through tables, then the row builder that combines them
 * and stops at a wrong quantity. The generated script is really executed against a small fake
 * document, so the tests see the resulting field values and not just the script's text. The key
 * list is compared whole, because its order decides which field each press reaches.
 */
import { describe, expect, it } from 'vitest';
import { codiceIva, importo, quantita, righeDocumento, scriptCompilazione, tastiCompilazione } from './agenzia-documento.ts';

describe('VAT code of a row', () => {
  // The lookup is exact and covers own keys only: "art10" misses by case, "toString" must not find
  // the inherited method, and the number 10 is not the text "10%", so all three fall back to 22.
  it.each([
    ['4%', '4'], ['10%', '10'], ['ART10', 'N4'], ['ART15', 'N1'], ['ART6', 'N3'],
    ['22%', '22'], ['art10', '22'], ['', '22'], [undefined, '22'], ['toString', '22'], [10, '22'],
  ])('%s gives %s', (regiva, code) => {
    expect(codiceIva(regiva)).toBe(code);
  });
});

describe('amount', () => {
  // The number 12.5 is first written as "12,50"; sent through the text path, its point would be
  // dropped as a thousands separator and give "125".
  it.each([
    ['1.234,50 €', '1234,50'],
    ['1.234,50 &euro;', '1234,50'],
    ['1.234.567,00 €', '1234567,00'],
    ['45,00 €', '45,00'],
    ['45,00', '45,00'],
    [' 12,30 € ', '12,30'],
    [12.5, '12,50'],
    [1234, '1234,00'],
    [undefined, ''],
  ])('%s gives %s', (totale, out) => {
    expect(importo(totale)).toBe(out);
  });
});

describe('quantity', () => {
  it.each([
    [undefined, '1'], [null, '1'], ['2', '2'], [' 3 ', '3'], [4, '4'], ['1,5', '1,5'], ['1.5', '1,5'],
  ])('%s gives %s', (qta, out) => {
    expect(quantita(qta)).toBe(out);
  });
  // An empty text is refused although a missing quantity counts as 1: the default covers only
  // undefined and null.
  it.each(['0', 0, -1, '-2', 'abc', '', '2 pezzi', '1,2,3', NaN, Infinity, {}])('%s is refused', (qta) => {
    expect(quantita(qta)).toBeNull();
  });

  it('a wrong quantity names its row (from 1), whatever the rows before', () => {
    // The second row has no quantity and passes as 1, so the failure is at index 2, reported as
    // row 3.
    expect(righeDocumento([{ qta: '1' }, { descrizione: 'x' }, { qta: 'due' }])).toEqual({ ok: false, riga: 3, qta: 'due' });
  });
});

describe('rows', () => {
  it('takes a list or a keyed map in order, with the form values of each row', () => {
    const voce = (d: string) => ({ descrizione: d, totale: '10,00 €', regiva: 'ART6' });
    const fromMap = righeDocumento({ 0: voce('a'), 1: { ...voce('b'), qta: '2' } });
    expect(fromMap).toEqual({
      ok: true,
      righe: [
        { quantita: '1', descrizione: 'a', importo: '10,00', iva: 'N3' },
        { quantita: '2', descrizione: 'b', importo: '10,00', iva: 'N3' },
      ],
    });
    expect(righeDocumento([voce('a'), { ...voce('b'), qta: '2' }])).toEqual(fromMap);
    expect(righeDocumento(undefined)).toEqual({ ok: true, righe: [] });
  });
});

describe('fill script', () => {
  type Field = { value: string; tabIndex: number; focused: boolean };
  /** runs the script against a page that has the given field ids */
  function run(script: string, ids: string[]): { fields: Record<string, Field>; threw: boolean } {
    const fields: Record<string, Field> = Object.fromEntries(ids.map((id) => [id, { value: '', tabIndex: -1, focused: false }]));
    const document = {
      getElementById: (id: string) => {
        const f = fields[id];
        // An unknown id gives null as in a real page, so assigning value to it throws;
        // Object.assign returns the same field object, which keeps the script's writes visible to
        // the test.
        return f ? Object.assign(f, { focus: () => (f.focused = true) }) : null;
      },
    };
    try {
      new Function('document', script)(document);
      return { fields, threw: false };
    } catch {
      return { fields, threw: true };
    }
  }
  const rowIds = (n: number) => [1, 2, 3, 4, 5].map((k) => `i2_2_${k}_r${n}`);
  const righe = [
    { quantita: '2', descrizione: 'Guida "B"\n</script>', importo: '1234,50', iva: '22' },
    { quantita: '1', descrizione: "l'esame", importo: '45,00', iva: 'N1' },
  ];

  it('fills each row, the discount 0, then the lottery code with tab index 0 and the focus', () => {
    const script = scriptCompilazione(righe, 'AB12CD34');
    const { fields, threw } = run(script, [...rowIds(0), ...rowIds(1), 'i2.0']);
    expect(threw).toBe(false);
    expect(rowIds(0).map((id) => fields[id].value)).toEqual(['2', 'Guida "B"\n</script>', '1234,50', '22', '0']);
    expect(rowIds(1).map((id) => fields[id].value)).toEqual(['1', "l'esame", '45,00', 'N1', '0']);
    expect(fields['i2.0']).toMatchObject({ value: 'AB12CD34', tabIndex: 0, focused: true });
    // The description still arrives unchanged above, so the closing tag has to be escaped within
    // the script's string literal.
    expect(script).not.toContain('</script>');
  });

  it('a row the form lacks stops the script there: the rows before are filled, the lottery code is not', () => {
    const { fields, threw } = run(scriptCompilazione(righe, 'AB12CD34'), [...rowIds(0), 'i2.0']);
    // Only row 0 exists here, so the first assignment of row 1 throws and the lottery statements
    // after it never run.
    expect(threw).toBe(true);
    expect(fields['i2_2_1_r0'].value).toBe('2');
    expect(fields['i2.0']).toMatchObject({ value: '', focused: false });
  });
});

describe('key presses of the fill', () => {
  const ROW = ['Right', 'Space', 'Tab', 'Right', 'Space', 'Tab', 'Tab', 'Right', 'Space', 'Tab', 'Up', 'Down', 'Tab', 'Right', 'Space', 'Tab', 'Tab'];
  it.each([
    [0, ['Tab', 'Tab', 'Tab']],
    [1, ['Tab', 'Tab', 'Tab', ...ROW]],
    [2, ['Tab', 'Tab', 'Tab', ...ROW, ...ROW]],
  ])('%i rows', (rows, keys) => {
    // Three leading Tabs plus 17 keys per row: two rows give 3 + 34 = 37 keys.
    expect(tastiCompilazione(rows)).toEqual(keys);
    expect(ROW).toHaveLength(17);
  });
});
