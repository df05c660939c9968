// The exam-list and held-session reads interrupted at each of their pages on
// the desktop build: a sign-in, a page that cannot be loaded, the portal's
// error page in place of a window or week.
import { LIST_READS, describeReads, runHelpers, useReaderApp } from './reads-table.ts';

const { tb, app } = useReaderApp('desktop');
const helpers = runHelpers(tb, app);

describeReads('desktop', LIST_READS, helpers, tb);
