import { Injectable } from '@angular/core';
import RTCMultiConnection from 'rtcmulticonnection';
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';

/** What one call's connection is made with. */
export interface CallConnectionOptions {
  /** signalling server address, ending in a slash */
  socketURL: string;
  /** this party's uid: its identity in the room */
  userid: string;
  /** the other party's uid: the signalling server admits the two an invitation names */
  peer: string;
  /** id token of the signed-in rider */
  token: string;
  iceServers: RTCIceServer[];
  onRemoteStream(stream: MediaStream): void;
  onRemoteStreamEnded(): void;
}

export interface CallConnection {
  /** The microphone stream captured by the screen; the library does not capture one itself. */
  attachLocal(stream: MediaStream): void;
  /** Opens the room or joins it, whoever comes first; rejects with the library's reason. */
  openOrJoin(room: string): Promise<void>;
  /** Leaves the room and closes the signalling socket. */
  close(): void;
}

/** The peer-to-peer audio call library. */
@Injectable({ providedIn: 'root', useFactory: () => new RtcCallLibrary() })
export abstract class CallLibrary {
  abstract connect(options: CallConnectionOptions): CallConnection;
}

export const MESSAGE_EVENT = 'audio-conference-demo';

type IoFactory = (url: string, opts?: Partial<ManagerOptions & SocketOptions>) => unknown;

/** Socket options for the connection being set up; the library itself calls `io(url)` without any. */
let pendingSocketOptions: Partial<ManagerOptions & SocketOptions> = {};

// The library looks for a global `io` when a connection is made, and calls it with the URL only.
const ioWithOptions: IoFactory = (url, opts) => io(url, { ...pendingSocketOptions, ...opts });
(globalThis as { io?: unknown }).io = Object.assign(ioWithOptions, { connect: ioWithOptions });

export class RtcCallLibrary extends CallLibrary {
  connect(options: CallConnectionOptions): CallConnection {
    const c = new RTCMultiConnection();
    c.socketURL = options.socketURL;
    c.socketMessageEvent = MESSAGE_EVENT;
    c.userid = options.userid;
    c.socketCustomParameters = `&peer=${encodeURIComponent(options.peer)}`;
    c.session = { audio: true, video: false };
    c.mediaConstraints = { audio: true, video: false };
    c.sdpConstraints.mandatory = { OfferToReceiveAudio: true, OfferToReceiveVideo: false };
    // Its default list holds an address Chromium refuses, after which it drops every ICE setting.
    c.iceServers = options.iceServers;
    c.autoCreateMediaElement = false;
    c.dontCaptureUserMedia = true;
    c.enableLogs = false;
    c.onstream = (event: { type: string; stream: MediaStream }) => {
      if (event.type === 'remote') options.onRemoteStream(event.stream);
    };
    c.onstreamended = () => options.onRemoteStreamEnded();
    const socketOptions = { auth: { token: options.token }, transports: ['websocket'] };
    return {
      attachLocal: (stream) => {
        c.attachStreams = [stream];
      },
      openOrJoin: (room) =>
        new Promise<void>((resolve, reject) => {
          pendingSocketOptions = socketOptions;
          try {
            c.openOrJoin(room, (ok: boolean, _roomid: string, error: unknown) => (ok ? resolve() : reject(new Error(String(error)))));
          } finally {
            pendingSocketOptions = {};
          }
        }),
      close: () => {
        try {
          c.getAllParticipants().forEach((p: string) => c.disconnectWith(p));
        } catch (err) {
          console.warn('call: peers not left', err);
        }
        c.closeSocket();
      },
    };
  }
}
