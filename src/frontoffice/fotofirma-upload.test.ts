/*
 * Checks the pure helpers behind the upload form and the capture screen: field order and padding,
 * the grouping of documents into slides, labels and picture addresses. No screen or network is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { uploadFields, type CaptureState } from './fotofirma-upload.ts';
import { currentPictures, documentLabel, documentSlides } from './fotofirma-capture.ts';

const empty = (): CaptureState => ({ newphotourl: '', newsignurl: '', newdocurlf: [], newdocurlr: [] });
const doc = (id: string, url: string) => ({ id_documento: id, id_servizio: '77', url });

describe('the upload form', () => {
  const names = (f: [string, string][]) => f.map(([k]) => k);
  const base = ['k', 'env', 'id_utente', 'filefoto', 'filefirma', 'filedocf', 'filedocr'];

  // The drawn signature's PNG is passed in every case, but the extra `filefirmahand` field appears
  // only when the state holds the word `manolibera`. A photographed signature travels in
  // `filefirma` alone.
  it.each([
    ['nothing new', empty(), base, { filefoto: '', filefirma: '', filedocf: '[]', filedocr: '[]' }],
    ['a photographed signature', { ...empty(), newphotourl: 'data:image/jpeg;base64,AA', newsignurl: 'data:image/jpeg;base64,BB' }, base,
      { filefoto: 'data:image/jpeg;base64,AA', filefirma: 'data:image/jpeg;base64,BB' }],
    ['a hand-drawn signature', { ...empty(), newsignurl: 'manolibera' }, [...base, 'filefirmahand'],
      { filefirma: 'manolibera', filefirmahand: 'data:image/png;base64,PP' }],
  ] as const)('%s', (_n, state, order, values) => {
    const f = uploadFields(state as CaptureState, { id_utente: 123 }, 'test', 'K', 'data:image/png;base64,PP');
    expect(names(f)).toEqual(order);
    // The id is padded to eight characters, so 123 becomes 00000123.
    expect(Object.fromEntries(f)).toMatchObject({ k: 'K', env: 'test', id_utente: '00000123', ...values });
  });

  it('appends the document sides in capture order, keys in the server order', () => {
    const state = { ...empty(), newdocurlf: [doc('4', 'data:a'), doc('4', 'data:b')], newdocurlr: [doc('5', 'data:c')] };
    const f = Object.fromEntries(uploadFields(state, { id_utente: '123456789' }, 'www', 'K', ''));
    // Compared as raw text because the key order is part of the contract; parsing it would hide a
    // change of order.
    expect(f.filedocf).toBe('[{"id_documento":"4","id_servizio":"77","url":"data:a"},{"id_documento":"4","id_servizio":"77","url":"data:b"}]');
    expect(JSON.parse(f.filedocr)).toEqual([doc('5', 'data:c')]);
    // Nine characters are already past the padding width and must not be cut.
    expect(f.id_utente).toBe('123456789');
  });
});

describe('the capture screen', () => {
  // Documents go two to a slide, so three give 2 and 1. A missing or empty list still gives one
  // slide, with nothing on it.
  it.each([
    [undefined, [0]],
    [[], [0]],
    [[1], [1]],
    [[1, 2], [2]],
    [[1, 2, 3], [2, 1]],
  ])('documents %j give document slides of %j', (docs, sizes) => {
    const list = docs?.map((id) => ({ id_documento: id }));
    expect(documentSlides(list).map((s) => s.length)).toEqual(sizes);
  });

  // `requestFromCard` strips apostrophes from the document texts, so this one label gets its own
  // back for display.
  it('adds the apostrophe to the identity document copy only', () => {
    expect(documentLabel('COPIA DOCUMENTO DI IDENTITA')).toBe("COPIA DOCUMENTO DI IDENTITA'");
    expect(documentLabel('PATENTE')).toBe('PATENTE');
    expect(documentLabel(undefined)).toBe('');
  });

  it('reads the photo and signature from the production base and the documents from the domain, ids encoded', () => {
    // A slash inside an id must become %2F to stay within one path segment, and # must become %23
    // or the rest of the address would be read as a fragment.
    const p = currentPictures({ id_utente: 45, id_servizio: '9/../x' }, 'test', 'https://prod/', 'https://coll/');
    expect(p.foto).toBe('https://prod/files/test/images/users/user00000045.jpg');
    expect(p.firma).toBe('https://prod/files/test/images/signatures/sign00000045.jpg');
    expect(p.fronte('7')).toBe('https://coll/files/test/images/docs/servizio9%2F..%2Fx/doc7F.jpg');
    expect(p.retro('#1')).toBe('https://coll/files/test/images/docs/servizio9%2F..%2Fx/doc%231R.jpg');
  });
});
