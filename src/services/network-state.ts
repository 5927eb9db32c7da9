import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** The phone's network state. */
export abstract class NetworkState {
  /** "wifi", "cellular", "unknown", or "none" without connection. */
  abstract type(): Promise<string>;
  /** Calls back with true when the connection is back, false when it was lost; returns the detach. */
  abstract onChange(cb: (connected: boolean) => void): () => void;
}

@Injectable()
export class CapacitorNetworkState extends NetworkState {
  async type(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }

  onChange(cb: (connected: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => cb(status.connected));
    return () => void handle.then((h) => h.remove());
  }
}
