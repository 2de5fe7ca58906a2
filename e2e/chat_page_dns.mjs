// Loaded into the e2e server only: resolves one test host name to a loopback address, as a hosts-file
// entry would, so that link previews can be read from a page this machine serves.
import dnsPromises from 'node:dns/promises';
import { syncBuiltinESMExports } from 'node:module';

const host = process.env.E2E_PREVIEW_HOST;
const address = process.env.E2E_PREVIEW_ADDRESS;
if (host && address) {
  const original = dnsPromises.lookup;
  dnsPromises.lookup = (name, options) => {
    if (name !== host) return original(name, options);
    const entry = { address, family: 4 };
    return Promise.resolve(typeof options === 'object' && options?.all ? [entry] : entry);
  };
  syncBuiltinESMExports();
}
