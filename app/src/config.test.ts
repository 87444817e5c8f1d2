import { developmentPorts } from '@korvale/account-api';

import { developmentServiceUrl } from './config';

// EXPO_PUBLIC_* values are inlined when the module is compiled, so the
// development address is tested through the function that reads them.
describe("the account service's address in development", () => {
  it("is the service's own default port on the host that serves the app", () => {
    // Where the service listens when nothing else is said.
    expect(developmentServiceUrl('localhost', undefined)).toBe(`http://localhost:${developmentPorts.service}`);
    expect(developmentServiceUrl('localhost', '')).toBe(`http://localhost:${developmentPorts.service}`);
  });

  it.each<[string, string, string, string]>([
    ['the port npm start hands over', 'localhost', '4010', 'http://localhost:4010'],
    ['a phone on the LAN', '192.168.1.20', '4010', 'http://192.168.1.20:4010'],
    ['an IPv6 host, in brackets', '::1', '4010', 'http://[::1]:4010'],
  ])('follows %s', (_case, host, port, expected) => {
    expect(developmentServiceUrl(host, port)).toBe(expected);
  });

  it.each(['0', '65536', '40x0', '-1'])('refuses the port "%s", naming the setting', (port) => {
    expect(() => developmentServiceUrl('localhost', port)).toThrow(/EXPO_PUBLIC_ACCOUNT_SERVICE_PORT/);
  });
});
