/*
 * Checks that the configured key decides which provider Maps loads and that repeated calls share
 * one instance; the key is restored after each case because environment is a shared object.
 */
import { environment } from '../../../environments/environment';
import { Maps } from './maps';
import { GoogleMaps } from './maps-google';
import { OfflineMaps } from './maps-offline';

describe('Maps', () => {
  const key = environment.mapsKey;
  afterEach(() => (environment.mapsKey = key));

  it.each([
    ['', OfflineMaps],
    ['a-maps-key', GoogleMaps],
  ])('with the key %j uses %o', async (mapsKey, kind) => {
    environment.mapsKey = mapsKey;
    const maps = new Maps();
    const provider = await maps.provider();
    expect(provider).toBeInstanceOf(kind);
    expect(await maps.provider()).toBe(provider);
  });
});
