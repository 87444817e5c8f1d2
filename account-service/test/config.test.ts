import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('has safe defaults: loopback, port 4000, SQLite, no proxy trusted', () => {
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 4000);
    assert.equal(config.database.kind, 'sqlite');
    assert.equal(config.trustProxy, false);
    assert.equal(config.rateLimitPerAddress, 300);
    assert.equal(config.knownAddressDays, 30);
    assert.equal(config.metricsPort, null);
    assert.equal(config.metricsHost, '127.0.0.1');
  });

  it('reads each kind of value', () => {
    const config = loadConfig({
      PORT: '8080',
      DATABASE_URL: 'postgres://u@db:5432/accounts',
      TRUST_PROXY: '10.0.0.1, 10.0.0.2',
      ALLOWED_ORIGINS: 'https://app.korvale.app, http://localhost:8081',
      RATE_LIMIT_PER_ADDRESS: '50',
    });
    assert.deepEqual(config.database, { kind: 'postgres', url: 'postgres://u@db:5432/accounts' });
    assert.deepEqual(config.trustProxy, ['10.0.0.1', '10.0.0.2']);
    assert.deepEqual(config.allowedOrigins, ['https://app.korvale.app', 'http://localhost:8081']);
    assert.equal(loadConfig({ TRUST_PROXY: '2' }).trustProxy, 2);
    assert.deepEqual(loadConfig({ TRUST_PROXY: '10.0.0.0/8,fd00::/8' }).trustProxy, ['10.0.0.0/8', 'fd00::/8']);
    assert.deepEqual(loadConfig({ DATABASE_URL: 'sqlite::memory:' }).database, { kind: 'sqlite', path: ':memory:' });
    assert.equal(loadConfig({ KNOWN_ADDRESS_DAYS: '7' }).knownAddressDays, 7);
    assert.equal(loadConfig({ HOST: '::' }).host, '::');
    assert.equal(loadConfig({ HOST: 'localhost' }).host, 'localhost');
    assert.equal(loadConfig({ METRICS_HOST: '10.0.0.7', METRICS_PORT: '9100' }).metricsHost, '10.0.0.7');
    // Both may be 0: each then gets a free port of its own.
    assert.equal(loadConfig({ PORT: '0', METRICS_PORT: '0' }).metricsPort, 0);
  });

  it('gives each serving process its share of the cores as hashing threads, at least one', () => {
    const cases: [Record<string, string>, number, number][] = [
      [{}, 15, 15],
      [{ WORKERS: '2' }, 15, 7],
      [{ WORKERS: '4' }, 2, 1],
      [{ NODE_ENV: 'production' }, 8, 1],
      [{ WORKERS: '2', HASH_THREADS: '3' }, 15, 3],
    ];
    for (const [env, cores, threads] of cases)
      assert.equal(loadConfig(env, cores).hashThreads, threads, JSON.stringify(env));
  });

  it('refuses headers that may take longer than the whole request', () => {
    assert.throws(() => loadConfig({ REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '3000' }), /HEADERS_TIMEOUT_MS/);
  });

  it('runs one worker unless in production, where it runs one per core', () => {
    // The second argument stands for the number of cores, so the result doesn't depend on the
    // machine. An explicit WORKERS wins over it.
    assert.equal(loadConfig({}, 8).workers, 1);
    assert.equal(loadConfig({ NODE_ENV: 'production' }, 8).workers, 8);
    assert.equal(loadConfig({ NODE_ENV: 'production', WORKERS: '3' }, 8).workers, 3);
  });

  const bad: [string, string, RegExp][] = [
    ['PORT', '80a', /PORT must be a whole number from 0 to 65535/],
    ['PORT', '70000', /PORT must be a whole number/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL must start with/],
    ['DATABASE_URL', 'postgres://[bad', /not a valid postgres/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL must be one of/],
    ['RATE_LIMIT_PER_ADDRESS', '0', /RATE_LIMIT_PER_ADDRESS must be a whole number from 1/],
    ['ALLOWED_ORIGINS', 'localhost:8081', /not an origin/],
    ['TRUST_PROXY', 'yes please', /TRUST_PROXY must be/],
    ['TRUST_PROXY', 'true', /would believe any X-Forwarded-For header.*Set the number of proxies/],
    ['TRUST_PROXY', '10.0.0.1,10.0.0.0/33', /"10.0.0.0\/33" is none of these/],
    ['TRUST_PROXY', '10.0.0.1,0.0.0.0/0', /"0.0.0.0\/0" would believe any client's X-Forwarded-For/],
    ['TRUST_PROXY', '::/0', /"::\/0" would believe any client's X-Forwarded-For/],
    ['TRUST_PROXY', '10.0.0.0/00', /"10.0.0.0\/00" would believe any client's X-Forwarded-For/],
    ['ALLOWED_ORIGINS', '*', /wildcards are not accepted/],
    ['ALLOWED_ORIGINS', 'https://*.example.com', /wildcards are not accepted/],
    ['DATABASE_URL', 'sqlite:', /DATABASE_URL must start with/],
    ['REQUEST_TIMEOUT_MS', '0', /REQUEST_TIMEOUT_MS must be a whole number from 100/],
    ['MAX_CONNECTIONS', '0', /MAX_CONNECTIONS must be a whole number from 1/],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0', /MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 1/],
    ['DB_BUSY_TIMEOUT_MS', 'soon', /DB_BUSY_TIMEOUT_MS must be a whole number from 0/],
    ['METRICS_PORT', '70000', /METRICS_PORT must be a whole number from 0 to 65535/],
    ['HOST', 'not_an_address', /HOST must be an IP address of this machine .* got "not_an_address"/],
    ['HOST', '127.0.0.1:4000', /HOST must be an IP address/],
    ['METRICS_HOST', 'metrics.example', /METRICS_HOST must be an IP address/],
    ['HASH_THREADS', '0', /HASH_THREADS must be a whole number from 1 to 1024/],
    ['METRICS_PORT', '4000', /METRICS_PORT must differ from PORT/],
    ['KNOWN_ADDRESS_DAYS', '0', /KNOWN_ADDRESS_DAYS must be a whole number from 1 to 3650/],
  ];
  for (const [name, value, message] of bad) {
    it(`refuses ${name}=${value}`, () => {
      // The predicate checks class and message together, so a stray TypeError or a refusal of some
      // other setting doesn't pass.
      assert.throws(
        () => loadConfig({ [name]: value }),
        (e: unknown) => e instanceof ConfigError && message.test(e.message),
      );
    });
  }
});
