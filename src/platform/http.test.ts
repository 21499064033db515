/*
 * Serves the HTTP fixture from a local Node server and runs the client contract against it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { httpClientContract } from './http_contract.ts';
import { httpFixtureHandler } from './http_fixture_server.ts';

let server: Server;
let baseUrl = '';

beforeAll(async () => {
  server = createServer(httpFixtureHandler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections to end, so any still held are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

httpClientContract({
  // Read lazily, because the port is known only once beforeAll has run.
  baseUrl: () => baseUrl,
  // Port 9 is one fetch refuses to use, so nothing can answer there.
  unreachableUrl: 'http://127.0.0.1:9/',
  redirectsVisible: true,
});
