// Starts a socket gateway. Through tsx's require hook, which compiles in this thread: its module loader would
// run a thread of its own, about 20 MB more in each gateway.
require('tsx/cjs');
require('./gateway.ts');
