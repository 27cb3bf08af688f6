/*
 * Runs each reported connection type through the lookup, the store and the online rule in turn.
 * The type comes from an injected reader, so the platform plugin is not asked.
 */
import { untrack } from 'solid-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientState } from '../../framework/client/clientState';
import { getState } from '../state';
import { checkNetworkState, connectionName, countsAsOnline } from './network';

beforeEach(() => ClientState.clear());

describe('network state', () => {
  // reported type → stored name → online?
  it.each([
    ['unknown', 'Unknown', false],
    ['ethernet', 'Ethernet', true],
    ['wifi', 'WiFi', true],
    ['2g', 'Cell_2G', true],
    ['3g', 'Cell_3G', true],
    ['4g', 'Cell_4G', true],
    ['cellular', 'Cell_generic', true],
    ['none', 'None', false],
    ['bluetooth', undefined, true],
    ['toString', undefined, true],
  ])('a %s connection is stored as %s (online: %s)', async (type, name, online) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(connectionName(type)).toBe(name);
    // Starting from a stored name makes the rows without one meaningful: 'bluetooth' must replace
    // 'Unknown' with no value, turning offline into online.
    ClientState.set('networkState', 'Unknown');
    await checkNetworkState(() => Promise.resolve(type));
    expect(untrack(() => getState('networkState'))).toBe(name);
    expect(countsAsOnline(untrack(() => getState('networkState')))).toBe(online);
  });
});
