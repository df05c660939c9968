/*
 * Checks that a kept report stays in the outbox until the server answers 200, and that one already
 * on its way is not sent twice. The outbox lives in web storage, while a stubbed fetch records
 * each request and plays back scripted answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'));
vi.mock('../platform/host.ts', () => ({ hasHost: () => true, hostBoot: () => ({ settings: { cloud: { serverKey: 'KEY4567890123456' }, ajaxTimeoutMs: 1000 } }) }));

import { REPORT_PATH, inviaReportInAttesa, keepReport, pendingReports, sendReport, type PendingReport } from './report-outbox.ts';

const report = (id_guida: string): PendingReport =>
  ({ dominio_ws: 'http://cloud.test/', env: 'www', id_guida, id_autoscuola: '3', punteggio: '28', report: `{"id_guida":"${id_guida}"}` });

/**
 * Statuses handed out one per request, in order; 0 makes fetch throw like a lost network, and an
 * empty queue answers 200.
 */
let answers: number[];
let sent: { url: string; fields: [string, string][] }[];

beforeEach(() => {
  localStorage.clear();
  answers = [];
  sent = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, fields: [...(init.body as FormData).entries()] as [string, string][] });
    const status = answers.shift() ?? 200;
    if (status === 0) throw new TypeError('Failed to fetch');
    return new Response('1', { status });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('kept reports', () => {
  it('are sent with the current key and the fields in order; only an accepted one leaves', async () => {
    keepReport(report('108'));
    keepReport(report('109'));
    keepReport(report('108'));
    // Keeping 108 again replaces the earlier copy and puts it last, so 109 is sent first.
    expect(pendingReports().map((r) => r.id_guida)).toEqual(['109', '108']);
    answers = [500, 0];
    await inviaReportInAttesa();
    expect(pendingReports()).toHaveLength(2);
    expect(sent[0]).toEqual({ url: `http://cloud.test/${REPORT_PATH}`, fields: [
      ['k', 'KEY4567890123456'], ['env', 'www'], ['id_guida', '109'], ['id_autoscuola', '3'], ['punteggio', '28'], ['report', '{"id_guida":"109"}'],
    ] });
    // 109 gets the 200 and leaves; 108 gets the 503 and stays.
    answers = [200, 503];
    await inviaReportInAttesa();
    expect(pendingReports().map((r) => r.id_guida)).toEqual(['108']);
    expect(JSON.stringify(localStorage)).not.toContain('KEY4567890123456');
  });

  it('a report being sent is not sent a second time meanwhile', async () => {
    keepReport(report('108'));
    const first = sendReport(report('108'));
    // The first call marks its report before it first waits, so this one finds the mark. Lesson id
    // and report text decide sameness, not the object.
    expect(await sendReport(report('108'))).toBeNull();
    expect(await first).toBe(200);
    expect(sent).toHaveLength(1);
    expect(localStorage.getItem('guida_report_da_inviare')).toBeNull();
  });
});
