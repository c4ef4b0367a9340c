#!/usr/bin/env node
// The demo (dev platform server, XMPP server and the client on the Chromium host)
// needs the Chromium host, which is not built yet. Say so rather than pretend.
console.error('npm run demo: not yet available (the Chromium host and the demo platform are still being built).');
process.exit(1);
