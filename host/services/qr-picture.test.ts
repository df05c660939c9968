// @vitest-environment node
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { qrPicture } from './qr-picture.ts';

describe('QR picture of the sign-in code', () => {
  it.each(['2@shortcode', `2@${'x'.repeat(230)},${'y'.repeat(40)}==,abc`])('draws every dark module of %#, inside a quiet zone', (text) => {
    const url = qrPicture(text);
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const svg = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').toString();
    const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    // The quiet zone is four modules on each side, so a 21-module code gives a view box of 29.
    expect(svg).toContain(`viewBox="0 0 ${size + 8} ${size + 8}"`);
    // Each dark module is its own closed path; taking the 4 off its start gives back the column
    // and row.
    const squares = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => [Number(m[1]) - 4, Number(m[2]) - 4]);
    expect(squares.length).toBe([...data].filter(Boolean).length);
    // The count alone would miss a square drawn on a light module.
    expect(squares.every(([x, y]) => data[y * size + x])).toBe(true);
  });
});
