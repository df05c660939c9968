// The lesson in progress: its evaluation screen, and the report-table insert
// of the database client's `guide`.
import { fbase } from '../shell/fbase.ts';
import { registerPage } from '../shell/registry.ts';
import { setGuidaReport, type ReportPoint } from './service-location.ts';
import { valutazioneGuida } from './valutazione-guida.ts';
import valutazioneGuidaHtml from '../pages/valutazione_guida.html?raw';
import './valutazione-guida.css';

registerPage({
  path: '/valutazione_guida/', html: valutazioneGuidaHtml, name: 'valutazione_guida', ebookOff: true,
  call: () => valutazioneGuida.init(),
});

// a client stand-in of a test may have no `guide`
const guide = fbase.guide as Record<string, unknown> | undefined;
if (guide) guide.setGuidaReport = (point: Record<string, unknown>) => setGuidaReport(point as unknown as ReportPoint);
