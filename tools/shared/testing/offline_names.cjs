// Loaded into a test's child processes (NODE_OPTIONS=--require): names are resolved by the test,
// never by the machine's resolver, so no query leaves the machine. KOVRA_TEST_NAMES maps names to
// addresses ("shop.kovra.app=127.0.0.1,cdn.kovra.app=127.0.0.1"); every other name but localhost
// does not resolve (ENOTFOUND), as a name with no record.
const dns = require('node:dns');
const net = require('node:net');

const names = new Map(
  (process.env.KOVRA_TEST_NAMES ?? '')
    .split(',')
    .filter(Boolean)
    .map((pair) => pair.split('=')),
);
names.set('localhost', '127.0.0.1');

function lookup(hostname, options, callback) {
  const done = typeof options === 'function' ? options : callback;
  const all = typeof options === 'object' && options?.all;
  const address = net.isIP(hostname) ? hostname : names.get(hostname.toLowerCase());
  process.nextTick(() => {
    if (!address) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        hostname,
      });
      return done(error);
    }
    const family = net.isIP(address);
    return all ? done(null, [{ address, family }]) : done(null, address, family);
  });
}

dns.lookup = lookup;
dns.promises.lookup = (hostname, options = {}) =>
  new Promise((resolve, reject) =>
    lookup(hostname, options, (error, address, family) =>
      error ? reject(error) : resolve(options.all ? address : { address, family }),
    ),
  );
