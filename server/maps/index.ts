// The embedded maps service: geocoding, distance matrix, directions, place search and a street
// layer over a seeded street network of Amman. Other services of the stack use the router
// directly (routes as coordinate lists, random points on the network).
import http from 'node:http';
import { listen } from '../lib/http';
import { createHandler } from './http';
import { generateNetwork, type Network } from './network';
import { Places } from './places';
import { Router } from './route';
import type { MapsSettings } from './settings';

export { mapsSettings, type MapsSettings } from './settings';
export { Router, Search, type MatrixElement, type RouteResult } from './route';
export { generateNetwork, type Network } from './network';
export { Places } from './places';
export type { LatLng } from './geo';

export interface MapsWorld {
  network: Network;
  router: Router;
  places: Places;
}

export interface MapsServer extends MapsWorld {
  url: string;
  close(): Promise<void>;
}

/** Network, router and places without the HTTP front (for in-process use and tests). */
export function createWorld(settings: Pick<MapsSettings, 'seed' | 'centre' | 'sizeKm' | 'spacing' | 'maxSnap'>): MapsWorld {
  const network = generateNetwork(settings);
  const router = new Router(network, { maxSnap: settings.maxSnap });
  const places = new Places(network);
  return { network, router, places };
}

export async function start(settings: MapsSettings): Promise<MapsServer> {
  const world = createWorld(settings);
  const handler = createHandler({ key: settings.key, appOrigins: settings.appOrigins, ...world });
  const server = http.createServer(handler);
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  server.keepAliveTimeout = 5000;
  const url = await listen(server, settings.port, settings.host);
  return {
    ...world,
    url,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
