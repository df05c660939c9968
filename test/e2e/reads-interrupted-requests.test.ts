// The candidates' exam-request reads (new request, CQC, by tax code, by marca
// operativa) interrupted at each of their pages on the desktop build: a
// sign-in, a page that cannot be loaded, the portal's error page.
import { CLIENT_READS, describeReads, runHelpers, useReaderApp } from './reads-table.ts';

const { tb, app } = useReaderApp('desktop');
const helpers = runHelpers(tb, app);

describeReads('desktop', CLIENT_READS.slice(0, 6), helpers, tb);
