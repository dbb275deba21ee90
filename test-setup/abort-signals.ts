import { setMaxListeners } from 'node:events';

// PouchDB's pull gives all of its requests one abort signal, and with attachments fetched side by side
// more than ten of them are under way at once; each leaves the signal when it ends. Node warns from the
// eleventh listener on, for signals made after this line too.
setMaxListeners(100);
