import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';
import { AudioClips } from '../../services/audio-clips';
import { BACKEND } from '../../services/backend';
import { CallConnection, CallConnectionOptions, CallLibrary } from '../../services/call-library';
import { LocalStore } from '../../services/local-store';
import { Microphone } from '../../services/microphone';
import { NavService } from '../../services/nav.service';
import { useSettings, type AppSettings } from '../../services/settings';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders, settle } from '../../testing/stand-ins';
import { CallPage, drawRoom, invitationText, JOIN_TRIES, NO_MICROPHONE, parseInvitation, ROOM_MAX } from './call.page';

describe('drawRoom', () => {
  // The rows fit a draw that scales the random number by ROOM_MAX, rounds down and adds one. 0
  // gives room 1, so there is no room 0; 0.5 gives one more than half; a number just below 1 gives
  // ROOM_MAX and not one beyond it.
  it.each([
    [0, 1],
    [0.5, ROOM_MAX / 2 + 1],
    [0.99999999999, ROOM_MAX],
  ])('random %d → room %d', (random, room) => {
    expect(drawRoom(() => random)).toBe(room);
  });
});

describe('parseInvitation', () => {
  // Made with the page's own writer, so the first row also shows that invitationText and
  // parseInvitation agree with each other.
  const good = invitationText({ roomid: 7, to: 'rider-1', from: 'knight-1', from_name: 'Khaled', from_image: 'https://p/k.png' });
  // Only a numeric room and a caller are required: other missing fields become empty strings,
  // while a missing or mistyped required one gives null. The text "null" is valid JSON, so it gets
  // through parsing and has to be turned down afterwards.
  it.each([
    ['an invitation', good, { roomid: 7, to: 'rider-1', from: 'knight-1', from_name: 'Khaled', from_image: 'https://p/k.png' }],
    ['no name or picture', '{"roomid":7,"from":"knight-1"}', { roomid: 7, to: '', from: 'knight-1', from_name: '', from_image: '' }],
    ['a room as text', '{"roomid":"7","from":"knight-1"}', null],
    ['no caller', '{"roomid":7}', null],
    ['not JSON', 'call me', null],
    ['nothing', undefined, null],
    ['null', 'null', null],
  ])('%s', (_name, detail, expected) => {
    expect(parseInvitation(detail)).toEqual(expected);
  });

  it('keeps the five fields in the order the driver app reads', () => {
    // toEqual on objects ignores key order, so the order is checked on the list of keys, which
    // JSON.parse keeps as written for names like these.
    expect(Object.keys(JSON.parse(good))).toEqual(['roomid', 'to', 'from', 'from_name', 'from_image']);
  });
});

/**
 * Opens nothing; it records what the page asks of a connection, so that tests can read the stream,
 * the rooms tried and the number of closings.
 */
class FakeConnection implements CallConnection {
  local: MediaStream | null = null;
  rooms: string[] = [];
  closed = 0;
  /**
   * How many of the next openOrJoin calls are to fail.
   */
  failures = 0;
  constructor(readonly options: CallConnectionOptions) {}
  attachLocal(stream: MediaStream) {
    this.local = stream;
  }
  async openOrJoin(room: string) {
    // Recorded before the possible failure, so rooms counts attempts and not successes. With
    // failures at 2, the first two calls throw, the third succeeds, and rooms holds three entries.
    this.rooms.push(room);
    if (this.failures-- > 0) throw new Error('Room not available');
  }
  close() {
    this.closed++;
  }
}

/**
 * Returns the track list beside the stream that hands out the same objects, so a test can see
 * whether the page stopped them.
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn() }];
  return { stream: { getTracks: () => tracks } as unknown as MediaStream, tracks };
}

describe('CallPage', () => {
  let fake: FakeBackend;
  let log: string[];
  let stored: Map<string, string>;
  let connections: FakeConnection[];
  // Copied into a connection when it is made, so a change affects later connections only.
  let failuresPerConnection: number;
  let mic: ReturnType<typeof fakeStream>;
  let micRefused: boolean;
  let clipFails: { stop?: boolean; unload?: boolean; preload?: boolean };
  let fixture: ReturnType<typeof TestBed.createComponent<CallPage>>;
  let page: CallPage;

  const DRIVER = { userID: 'knight-1', username: 'Khaled Haddad', personal_pic: 'https://pics/k.png', phone: '0790000000' };

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The connection test later expects this address and the empty server list among the options
    // given to the library.
    useSettings({ signallingUrl: 'http://127.0.0.1:1/', iceServers: [] } as unknown as AppSettings);
    fake = new FakeBackend();
    log = fake.log;
    Object.assign(fake.signIn('rider-1'), { displayName: 'Rana', photoURL: 'https://pics/r.png', getIdToken: async () => 'id-token' });
    stored = new Map();
    connections = [];
    failuresPerConnection = 0;
    mic = fakeStream();
    micRefused = false;
    clipFails = {};
    // Logs the step before it may fail, so a failing step still shows in the log. What it throws
    // is a plain string and not an Error, so the page has to cope with a rejection that has no
    // message property.
    const clip = (step: 'preload' | 'play' | 'stop' | 'unload') => async () => {
      log.push(`clip ${step}`);
      if (step !== 'play' && clipFails[step]) throw 'no asset for assetId "uniqueId1" available. Call preload first!';
    };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: Platform, useValue: { ready: async () => 'dom' } },
        { provide: NavService, useValue: { pop: async () => void log.push('pop') } },
        {
          provide: LocalStore,
          useValue: {
            get: async (k: string) => stored.get(k) ?? null,
            // The comma expression stores and logs in one go, and void makes the result undefined.
            set: async (k: string, v: string) => void (stored.set(k, v), log.push(`store ${k}=${v}`)),
          },
        },
        { provide: AudioClips, useValue: { preload: clip('preload'), play: clip('play'), stop: clip('stop'), unload: clip('unload') } },
        {
          provide: Microphone,
          useValue: {
            capture: async () => {
              log.push('microphone');
              // The kind of error a browser gives when the user refuses the microphone.
              if (micRefused) throw new DOMException('Permission denied', 'NotAllowedError');
              return mic.stream;
            },
          },
        },
        {
          provide: CallLibrary,
          useValue: {
            connect: (options: CallConnectionOptions) => {
              const c = new FakeConnection(options);
              c.failures = failuresPerConnection;
              connections.push(c);
              log.push('connect');
              return c;
            },
          },
        },
      ],
    });
  });

  afterEach(() => {
    // The retry test runs on a fake clock; left in place, it would stall timers in the tests that
    // follow.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Sets the page parameters before the first render. TestBed does not run Ionic's view hooks, so
  // ionViewWillEnter is called by hand. The second change detection renders what the settled
  // promises have changed.
  async function open(params: Record<string, unknown>): Promise<void> {
    fixture = TestBed.createComponent(CallPage);
    page = fixture.componentInstance;
    Object.assign(page, params);
    fixture.detectChanges();
    page.ionViewWillEnter();
    await settle(40);
    fixture.detectChanges();
  }

  // Flattens the tree of recipients and their messages into one list, with the recipient added to
  // each message as "to". Gives an empty list when nothing was sent.
  const messages = (): Array<Record<string, unknown>> =>
    Object.entries((fake.tree['push_messages'] ?? {}) as Record<string, unknown>).flatMap(([to, list]) =>
      Object.values(list as Record<string, Record<string, unknown>>).map((m) => ({ to, ...m })),
    );
  const el = (selector: string) => (fixture.nativeElement as HTMLElement).querySelector(selector);

  describe('calling the driver', () => {
    it('writes one invitation, stores its room and joins it once the microphone is there', async () => {
      await open({ driver: DRIVER, type: 'callto' });
      const sent = messages();
      expect(sent).toHaveLength(1);
      const [m] = sent;
      // The key and the data are generated, so they are taken from the message itself here. The
      // next line proves the key by reading the message under it, and the data is parsed and
      // checked after that.
      expect(m).toEqual({ to: 'knight-1', title: 'Incoming Call', body: '', type: 'incoming_call', status: 'pending', key: m['key'], data: m['data'] });
      expect(Object.keys((fake.at(`push_messages/knight-1/${m['key']}`) ?? {}) as object)).toEqual(['title', 'body', 'type', 'status', 'key', 'data']);
      const inv = JSON.parse(m['data'] as string);
      expect(Object.keys(inv)).toEqual(['roomid', 'to', 'from', 'from_name', 'from_image']);
      expect(inv).toEqual({ roomid: page.roomid, to: 'knight-1', from: 'rider-1', from_name: 'Rana', from_image: 'https://pics/r.png' });
      expect(Number.isInteger(inv.roomid) && inv.roomid >= 1 && inv.roomid <= ROOM_MAX).toBe(true);
      expect(stored.get('roomId')).toBe(String(inv.roomid));

      // The invitation first, then the room; the library gets the microphone, not the camera.
      const order = log.filter((l) => /^(update push_messages|store|microphone|connect)/.test(l)).map((l) => l.split(' ')[0]);
      expect(order).toEqual(['update', 'store', 'microphone', 'connect']);
      const [c] = connections;
      expect(c.options).toMatchObject({ socketURL: 'http://127.0.0.1:1/', userid: 'rider-1', peer: 'knight-1', token: 'id-token', iceServers: [] });
      expect(c.local).toBe(mic.stream);
      expect(c.rooms).toEqual([String(inv.roomid)]);
      expect(el('.name')?.textContent).toBe('Khaled Haddad');
      expect(el('ion-button.end')).not.toBeNull();
    });

    it('tries open-or-join again when both phones arrive at once, and gives up after a few tries', async () => {
      // Goes on before the page opens, so that the waits between the tries are scheduled on the
      // fake clock.
      vi.useFakeTimers();
      failuresPerConnection = 2;
      await open({ driver: DRIVER, type: 'callto' });
      await vi.advanceTimersByTimeAsync(2000);
      // Two failed tries and the one that works.
      expect(connections[0].rooms).toHaveLength(3);

      // More failures than the page has tries, so it is the limit and not a success that ends
      // them.
      failuresPerConnection = 100;
      // The first screen goes away before the second opens; the new connection is then the second
      // in the list.
      fixture.destroy();
      await open({ driver: DRIVER, type: 'callto' });
      await vi.advanceTimersByTimeAsync(5000);
      expect(connections[1].rooms).toHaveLength(JOIN_TRIES);
    });

    it('hanging up leaves the screen, closes the connection, stops the microphone and tells the driver once', async () => {
      await open({ driver: DRIVER, type: 'callto' });
      // Two hang-ups overlap, and the screen is destroyed before either is awaited. Still there
      // may be only one pop and one message to the driver.
      const done = Promise.all([page.deny(), page.deny()]);
      fixture.destroy();
      await done;
      await settle();
      expect(log.filter((l) => l === 'pop')).toHaveLength(1);
      // Both the hang-up and the destroyed screen may close the connection, so more than one
      // closing is accepted.
      expect(connections[0].closed).toBeGreaterThanOrEqual(1);
      expect(mic.tracks[0].stop).toHaveBeenCalled();
      const ends = messages().filter((m) => m['type'] === 'call_disconnected');
      expect(ends).toEqual([{ to: 'knight-1', title: 'Call Disconnected', body: '', type: 'call_disconnected', status: 'pending', key: ends[0]['key'], data: '' }]);
    });

    it('a card left open steps aside while the call screen is up, and comes back after', async () => {
      // Added to the body, outside the fixture, so the page has to find it in the document, and
      // the test has to remove it itself at the end.
      const card = document.createElement('ion-popover');
      document.body.appendChild(card);
      await open({ driver: DRIVER, type: 'callto' });
      expect(card.style.visibility).toBe('hidden');
      fixture.destroy();
      // An empty inline value hands the visibility back to the style sheet.
      expect(card.style.visibility).toBe('');
      card.remove();
    });

    it('a refused microphone keeps the view, says why there is no sound, and hang-up still works', async () => {
      micRefused = true;
      await open({ driver: DRIVER, type: 'callto' });
      // Without a microphone the page does not even create a connection, yet hanging up below
      // still has to tell the driver.
      expect(connections).toHaveLength(0);
      expect(page.callview).toBe('audio');
      expect(el('.no-sound')?.textContent).toBe(NO_MICROPHONE.ar);
      await page.deny();
      expect(messages().filter((m) => m['type'] === 'call_disconnected')).toHaveLength(1);
    });
  });

  describe('a call from the driver', () => {
    const detail = invitationText({ roomid: 31337, to: 'rider-1', from: 'knight-1', from_name: 'Khaled Haddad', from_image: 'https://pics/k.png' });

    it('rings once with the caller and his line', async () => {
      await open({ callerdetail: detail, type: 'incoming_call' });
      expect(log.filter((l) => l.startsWith('clip'))).toEqual(['clip preload', 'clip play']);
      expect(el('.invite')?.textContent?.trim()).toBe('Khaled Haddad is want to connect through audio call with you');
      expect(el('ion-button.accept')).not.toBeNull();
      expect(el('ion-button.reject')).not.toBeNull();
      // Ringing alone sends nothing to the caller.
      expect(messages()).toEqual([]);
    });

    it('accept stops and unloads the ringtone, then joins the invitation\'s room, writing nothing', async () => {
      await open({ callerdetail: detail, type: 'incoming_call' });
      await page.accept();
      const steps = log.filter((l) => /^(clip|store|microphone|connect)/.test(l));
      // The exact list fixes the order: the ringtone is stopped and unloaded before the microphone
      // is opened, and the room is stored before the page joins it.
      expect(steps).toEqual(['clip preload', 'clip play', 'clip stop', 'clip unload', 'store roomId=31337', 'microphone', 'connect']);
      expect(connections[0].rooms).toEqual(['31337']);
      expect(connections[0].options.peer).toBe('knight-1');
      expect(page.callview).toBe('audio');
      expect(messages()).toEqual([]);
    });

    it('reject stops the ringtone, leaves, then tells the caller once, and never connects', async () => {
      await open({ callerdetail: detail, type: 'incoming_call' });
      // Two rejects and an accept overlap. The first reject settles the call, so the accept that
      // follows must open neither the microphone nor a connection.
      await Promise.all([page.deny1(), page.deny1(), page.accept()]);
      const steps = log.filter((l) => /^(clip stop|clip unload|pop|update push)/.test(l)).map((l) => l.split(' ').slice(0, 2).join(' '));
      // The screen closes before the message is written, so leaving does not wait for the
      // database.
      expect(steps).toEqual(['clip stop', 'clip unload', 'pop', 'update push_messages/knight-1/-k0001']);
      expect(messages()).toEqual([{ to: 'knight-1', title: 'Call Disconnected', body: '', type: 'call_disconnected', status: 'pending', key: '-k0001', data: '' }]);
      expect(connections).toHaveLength(0);
      expect(log).not.toContain('microphone');
    });

    it.each([
      ['stop', { stop: true }],
      ['unload', { unload: true }],
      ['preload', { preload: true }],
    ])('a ringtone whose %s fails leaves accept and reject working', async (_step, fails) => {
      clipFails = fails;
      await open({ callerdetail: detail, type: 'incoming_call' });
      await page.accept();
      expect(connections[0]?.rooms).toEqual(['31337']);

      fixture.destroy();
      connections = [];
      // Emptied in place because the fake backend writes to this same array; a new array would no
      // longer receive its entries.
      log.length = 0;
      await open({ callerdetail: detail, type: 'incoming_call' });
      await page.deny1();
      expect(messages().filter((m) => m['type'] === 'call_disconnected')).toHaveLength(1);
    });

    it('closed from outside while ringing (the caller hung up): the ringtone goes, nothing is written', async () => {
      await open({ callerdetail: detail, type: 'incoming_call' });
      // Neither accept nor reject was tapped, so the page has to release the ringtone on its own,
      // and must not send a hang-up back to the caller.
      fixture.destroy();
      await settle();
      expect(log.filter((l) => l.startsWith('clip'))).toEqual(['clip preload', 'clip play', 'clip stop', 'clip unload']);
      expect(messages()).toEqual([]);
      // The next call rings again.
      log.length = 0;
      await open({ callerdetail: detail, type: 'incoming_call' });
      expect(log.filter((l) => l.startsWith('clip'))).toEqual(['clip preload', 'clip play']);
    });

    it('closed from outside during the call: the connection closes and the microphone stops', async () => {
      await open({ callerdetail: detail, type: 'incoming_call' });
      await page.accept();
      fixture.destroy();
      // Exactly one here, since nothing but the destroyed screen closes the connection.
      expect(connections[0].closed).toBe(1);
      expect(mic.tracks[0].stop).toHaveBeenCalled();
      expect(messages()).toEqual([]);
    });

    it('a microphone granted after the screen has gone is stopped at once', async () => {
      let grant: (s: MediaStream) => void = () => undefined;
      // Has to be set before the page is created. The promise stays open until the test calls
      // grant, which holds accept at the microphone step.
      TestBed.overrideProvider(Microphone, { useValue: { capture: () => new Promise<MediaStream>((r) => (grant = r)) } });
      await open({ callerdetail: detail, type: 'incoming_call' });
      // Not awaited yet, as it cannot finish before the grant. Settling lets it get as far as the
      // microphone request, so that grant is the real resolver by then.
      const accepting = page.accept();
      await settle();
      fixture.destroy();
      grant(mic.stream);
      await accepting;
      // The stream arrives when no screen is left to release it later, so accept itself has to
      // stop the track and go no further to a connection.
      expect(mic.tracks[0].stop).toHaveBeenCalled();
      expect(connections).toHaveLength(0);
    });
  });
});
