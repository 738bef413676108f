/*
 * Runs whole address strings through nodeSocketAddress and compares exactly: a unix entry's path
 * becomes a percent-decoded socket, while abstract, guid and tcp parts come back unchanged.
 */
import { describe, expect, test } from 'vitest';
import { nodeSocketAddress } from './dbus';

describe('session bus addresses for Node sockets', () => {
  test.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/a%20b,guid=1234', 'unix:socket=/tmp/a b,guid=1234'],
    ['unix:abstract=/tmp/dbus-x,guid=9', 'unix:abstract=/tmp/dbus-x,guid=9'],
    ['tcp:host=127.0.0.1,port=5555;unix:path=/b', 'tcp:host=127.0.0.1,port=5555;unix:socket=/b'],
  ])('%s', (given, wanted) => {
    expect(nodeSocketAddress(given)).toBe(wanted);
  });
});
