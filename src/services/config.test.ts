import { devServerApiUrl } from './config';

describe('the backend looked for on the dev server host', () => {
  it.each<[string, boolean, string | undefined, string | undefined]>([
    ['a development build on the LAN', true, '192.168.0.12:8081', 'http://192.168.0.12:3333/api'],
    ['a development build with a path after the host', true, '10.0.2.2:8081/--/home', 'http://10.0.2.2:3333/api'],
    ['a release build, whatever the host', false, '192.168.0.12:8081', undefined],
    ['no dev server known', true, undefined, undefined],
    ['a host part left empty', true, ':8081', undefined],
  ])('%s', (_case, dev, hostUri, url) => {
    expect(devServerApiUrl(dev, hostUri)).toBe(url);
  });
});
