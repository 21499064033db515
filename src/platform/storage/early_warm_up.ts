// Imported first by the page's entry: the file system's slow first lookups start before the rest of the
// entry is evaluated, while the start-up host has not asked for its first file yet.
import { warmUpOpfs } from './files_opfs.ts';

warmUpOpfs();
