/*
 * Tests the maps requests and the nearby-car search without a network or a database. The test
 * plays both sides: it emits online cars through one fake, which turns whole lists into changes,
 * then takes the resulting distance requests out of another fake and answers or fails them. What
 * comes out as lists, promises or further requests is then compared with the cars emitted. A car
 * source must be subscribed to before it can emit, and requests are looked for after a short wait.
 * Requests still unanswered when a `Server` test ends make it fail.
 */
import { TestBed } from '@angular/core/testing';
import { Location } from './location';
import {
  AvailableCar,
  CarChanges,
  chunk,
  DEFAULT_RADIUS,
  decimal,
  DistanceElement,
  FetchMapsHttp,
  MapsHttp,
  MapsHttpError,
  haversineMetres,
  keepNearby,
  KNOWN_ANSWERS_MAX_AGE_MS,
  NearbyCar,
  OnlineCars,
  Point,
  queryString,
  HeldCars,
  NearbyCandidates,
  searchNearby,
  Server,
} from './server.service';
import { AppSettings, useSettings } from './settings';

/**
 * The searches below start here, and `carAt` measures its offsets from this point, so changing it
 * moves the cars along with it.
 */
const PICKUP: Point = { latitude: 31.955, longitude: 35.945 };

/** A car `north` metres north and `east` metres east of the pickup. */
function carAt(id: string, north: number, east: number): AvailableCar {
  // One degree of latitude is taken as 111195 m, so 3000 m north adds about 0.027 degrees. A
  // degree of longitude shrinks with the cosine of the latitude, here to about 94,300 m, hence the
  // second divisor.
  return {
    driverID: id,
    status: 'online',
    latitude: PICKUP.latitude + north / 111195,
    longitude: PICKUP.longitude + east / (111195 * Math.cos((PICKUP.latitude * Math.PI) / 180)),
  };
}

/**
 * Builds a found road. Without a given duration it assumes 8 metres a second: `ok(4827)` gives 603
 * seconds, with the texts "4.8 km" and "10 mins".
 */
function ok(metres: number, seconds = Math.round(metres / 8)): DistanceElement {
  return {
    status: 'OK',
    distance: { text: `${(metres / 1000).toFixed(1)} km`, value: metres },
    duration: { text: `${Math.round(seconds / 60)} mins`, value: seconds },
  };
}

/**
 * Carries neither distance nor duration, so code that reads them without looking at the status
 * breaks on it.
 */
const NO_ROAD: DistanceElement = { status: 'ZERO_RESULTS' };

/** Online cars given as whole values; each reaches the service as the changes from the one before. */
class FakeOnlineCars extends OnlineCars {
  /**
   * Null until `listen` has run; `emit` calls it unchecked, so a test has to start its search
   * before it emits.
   */
  onChanges: ((changes: CarChanges) => void) | null = null;
  onError: ((err: unknown) => void) | null = null;
  /**
   * Counts how often a listener was released, which lets a test tell one release from none or two.
   */
  detached = 0;
  private last = new Map<string, AvailableCar>();
  listen(_pickup: Point, _radius: number, onChanges: (changes: CarChanges) => void, onError: (err: unknown) => void): () => void {
    this.onChanges = onChanges;
    this.onError = onError;
    // A new listener knows no cars yet, so its first value must list them all as changes.
    this.last = new Map();
    return () => this.detached++;
  }
  emit(cars: AvailableCar[]): void {
    // Compares the new list with the previous one by driver id. Going from a and b to a moved b
    // gives two changes: a with null and b with its new position.
    const now = new Map(cars.map((c) => [c.driverID, c]));
    const changes = new Map<string, AvailableCar | null>();
    // A car missing from the new list is reported as null, the sign that it left the query.
    for (const id of this.last.keys()) if (!now.has(id)) changes.set(id, null);
    // Cars are compared by content, so an equal copy is no change. An id not seen before has no
    // previous text and therefore counts as changed.
    for (const [id, car] of now) if (JSON.stringify(this.last.get(id)) !== JSON.stringify(car)) changes.set(id, car);
    this.last = now;
    // Runs at once and also with an empty map: an empty first list, or a repeated one, still
    // reaches the service as a value.
    this.onChanges!(changes);
  }
}

/**
 * Waits for a timer turn, by which time promise steps already queued have run. Tests use it
 * between emitting, answering and checking; without it they would look before the service had
 * reacted.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Writes a point as the `destinations` parameter does, so expected and sent positions compare as
 * text.
 */
const where = (c: Point) => `${c.latitude},${c.longitude}`;

/** A request to the maps web services, answered by the test. */
interface TestRequest {
  url: string;
  flush(body: unknown, opts?: { status: number }): void;
}

/** The maps web services' HTTP, with the requests kept until the test answers them. */
class FakeMapsHttp extends MapsHttp {
  /**
   * Holds requests in the order they were made, which lets tests answer them late or out of order.
   */
  private pending: TestRequest[] = [];
  getJson(url: string): Promise<unknown> {
    // The promise stays open until the test calls `flush`, so a request can be kept out for as
    // long as a test needs.
    return new Promise((resolve, reject) => {
      this.pending.push({
        url,
        // Without a status the answer counts as 200 and resolves with the body. From 300 up the
        // body is dropped and the promise rejects with the status, as for a failed HTTP request.
        flush: (body, opts) => ((opts?.status ?? 200) >= 300 ? reject(new MapsHttpError(opts!.status)) : resolve(body)),
      });
    });
  }
  /** The waiting requests that `pick` chooses, taken out of the waiting list. */
  match(pick: (r: TestRequest) => boolean): TestRequest[] {
    // Requests that were taken are no longer waiting, so a later call finds just the newer ones
    // and `verify` does not complain about them.
    const taken = this.pending.filter(pick);
    this.pending = this.pending.filter((r) => !taken.includes(r));
    return taken;
  }
  expectOne(pick: (r: TestRequest) => boolean): TestRequest {
    // The matches leave the waiting list before they are counted, so they are gone even when the
    // count is wrong and this throws.
    const taken = this.match(pick);
    if (taken.length !== 1) throw new Error(`expected one request, found ${taken.length}`);
    return taken[0];
  }
  /**
   * Throws with the URLs of requests that no test step took, which exposes a request nobody
   * expected.
   */
  verify(): void {
    if (this.pending.length) throw new Error(`requests left unanswered: ${this.pending.map((r) => r.url).join(', ')}`);
  }
}

/** A query value of a request as the service reads it. */
const param = (req: TestRequest, name: string) => new URL(req.url).searchParams.get(name);

describe('nearby-car rule', () => {
  it('measures great-circle distances', () => {
    expect(haversineMetres(PICKUP, PICKUP)).toBe(0);
    // A precision of -1 accepts a difference below 5 m, enough for the rounding in 111195.
    expect(haversineMetres({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 })).toBeCloseTo(111195, -1);
    // Offsets of 3000 m and 4000 m at a right angle make a 5000 m line, which checks the longitude
    // scaling too.
    expect(haversineMetres(PICKUP, carAt('x', 3000, 4000))).toBeCloseTo(5000, -1);
  });

  it.each([
    [0, []],
    [1, [1]],
    [25, [25]],
    [26, [25, 1]],
    [60, [25, 25, 10]],
  ])('splits %i destinations into requests of %j', (n, sizes) => {
    // With 26 items the parts hold 25 and 1. Joining the parts again must give the input, so
    // nothing is lost, doubled or moved.
    const parts = chunk(Array.from({ length: n }, (_, i) => i), 25);
    expect(parts.map((p) => p.length)).toEqual(sizes);
    expect(parts.flat()).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it('keeps cars with a road strictly shorter than the radius, in their own order', () => {
    const cars = ['a', 'b', 'c', 'd', 'e'].map((id) => carAt(id, 10, 10));
    // One case per car: 4827 stays, 4828 sits on the limit and goes, then no road, a short road,
    // and an OK answer without a distance, which must be dropped rather than read.
    const elements = [ok(4827), ok(4828), NO_ROAD, ok(1000), { status: 'OK' }];
    const kept = keepNearby(cars, elements, DEFAULT_RADIUS);
    expect(kept.map((c) => c.driverID)).toEqual(['a', 'd']);
    // Each car takes the values of the element at its own index; a shift between the two lists
    // would attach another car's road.
    expect(kept[0].distance).toEqual(elements[0].distance);
    expect(kept[0].duration).toEqual(elements[0].duration);
  });

  it('writes coordinates in plain decimal form', () => {
    expect(decimal(31.955)).toBe('31.955');
    expect(decimal(-35.9)).toBe('-35.9');
    // JavaScript prints this number as `1e-7` by default, so the plain form has to be produced on
    // purpose.
    expect(decimal(1e-7)).toBe('0.0000001');
  });

  it('gives the same list in bounded requests as one unbounded request', async () => {
    // 60 cars from 200 m to 12 km away in all directions, roads 0–40 % longer than the line,
    // some without any road.
    const cars = Array.from({ length: 60 }, (_, i) => {
      // Radii run from 200 m to 11823 m in steps of 197 m, while 2.4 radians per car turns the
      // direction, so near and far cars lie on all sides.
      const r = 200 + i * 197;
      const a = i * 2.4;
      return carAt(`car${i}`, r * Math.cos(a), r * Math.sin(a));
    });
    const road = (to: Point): DistanceElement => {
      // The distance function receives bare points, so the car's index, which decides its road, is
      // found again through its coordinates.
      const i = cars.findIndex((c) => c.latitude === to.latitude && c.longitude === to.longitude);
      if (i % 7 === 3) return NO_ROAD;
      // Car 6 lies 1382 m away; 6 % 5 is 1, so its road is a tenth longer, about 1520 m, and takes
      // 322 seconds. Deriving both from the index gives the two searches the same answers.
      return ok(Math.round(haversineMetres(PICKUP, to) * (1 + (i % 5) * 0.1)), 100 + ((i * 37) % 600));
    };
    // The reference result: all 60 cars judged in one go, with no limit on request size and no
    // selection by straight line beforehand.
    const unbounded = keepNearby(cars, cars.map(road), DEFAULT_RADIUS);
    // Guards the comparison itself: a list that kept nothing or everything would match without
    // proving much.
    expect(unbounded.length).toBeGreaterThan(5);
    expect(unbounded.length).toBeLessThan(cars.length);

    const sizes: number[] = [];
    const bounded = await searchNearby(PICKUP, cars, DEFAULT_RADIUS, async (_from, to) => {
      // Imitates a service that refuses more than 25 destinations, so an oversized request fails
      // the test instead of passing unnoticed.
      if (to.length > 25) throw new Error('MAX_DIMENSIONS_EXCEEDED');
      sizes.push(to.length);
      return to.map(road);
    });
    // Compares order, distances and durations as well as the cars, so splitting the search must
    // not show in its result.
    expect(bounded).toEqual(unbounded);
    // Only cars within the radius in a straight line were asked about.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(cars.length);
  });
});

describe('maps web service requests', () => {
  it('encodes every name and value of the query', () => {
    // The value of `key` contains the separators of a query string, a space, a plus sign and a
    // letter outside ASCII.
    const params = { destinations: '31.9,35.9|32,36', key: 'a&b=c d+é' };
    const text = queryString(params);
    // If the value went in raw, its `&b` or `=c` would appear here and start a parameter of its
    // own.
    expect(text).not.toMatch(/[|& ]b|=c/);
    // Reading the text back must restore the input. An unencoded plus would come back as a space.
    expect(Object.fromEntries(new URLSearchParams(text))).toEqual(params);
  });

  describe('through fetch', () => {
    // The global `fetch` is put back after each test, also after a failed one, so the replacement
    // cannot leak into others.
    afterEach(() => vi.unstubAllGlobals());
    const respond = (status: number, body: string) => {
      const cancel = vi.fn(() => Promise.resolve());
      // Each call makes a fresh `Response`, because a body can be read just once.
      const fetch = vi.fn(async () => {
        const res = new Response(body, { status });
        // Replaces the body's own `cancel` so the test can see whether an unread answer was given
        // up.
        if (res.body) vi.spyOn(res.body, 'cancel').mockImplementation(cancel);
        return res;
      });
      vi.stubGlobal('fetch', fetch);
      return { fetch, cancel };
    };

    it('gives the answer read as JSON', async () => {
      const { fetch } = respond(200, '{"status":"OK","rows":[]}');
      await expect(new FetchMapsHttp().getJson('http://maps.test/x?a=1')).resolves.toEqual({ status: 'OK', rows: [] });
      expect(fetch).toHaveBeenCalledWith('http://maps.test/x?a=1');
    });

    it.each([403, 500, 503])('fails with the status %i and lets the connection go', async (status) => {
      const { cancel } = respond(status, 'busy');
      // Turns the rejection into a value, so its class and its status can both be checked on the
      // same error.
      const err = await new FetchMapsHttp().getJson('http://maps.test/x').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(MapsHttpError);
      expect((err as MapsHttpError).status).toBe(status);
      // The error answer's body is never read, and cancelling it is what frees the connection.
      expect(cancel).toHaveBeenCalled();
    });

    it('fails on an answer that is not JSON, and nothing is left unhandled', async () => {
      respond(200, '<html>');
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      await expect(new FetchMapsHttp().getJson('http://maps.test/x')).rejects.toBeInstanceOf(SyntaxError);
      // Leaves time for a stray late report before checking that nothing was logged.
      await tick();
      expect(error).not.toHaveBeenCalled();
      error.mockRestore();
    });
  });
});

describe('cars held by several range queries', () => {
  // The latitude doubles as a label: it tells which range's copy of car `a` is the one returned.
  const at = (lat: number): AvailableCar => ({ driverID: 'a', status: 'online', latitude: lat, longitude: 35.9 });
  it.each([
    ['leaves the first range after entering the second', [['put', 0, 1], ['put', 1, 2], ['remove', 0]], 2],
    ['leaves the first range before entering the second', [['put', 0, 1], ['remove', 0], ['put', 1, 2]], 2],
    ['leaves every range', [['put', 0, 1], ['put', 1, 2], ['remove', 1], ['remove', 0]], null],
  ] as const)('a car that %s', (_name, steps, last) => {
    // Two ranges may hold the same car at once, as when it crosses from one area into its
    // neighbour.
    const held = new HeldCars(2);
    let now: AvailableCar | null = null;
    for (const [op, q, lat] of steps as readonly (readonly ['put' | 'remove', number, number?])[]) {
      // Only the last step's result is checked. In the first row range 0 holds latitude 1 and
      // range 1 latitude 2; removing it from range 0 leaves the copy of range 1, so the result is
      // 2. Null is due once no range holds the car.
      now = op === 'put' ? held.put(q, 'a', at(lat!)) : held.remove(q, 'a');
    }
    expect(now === null ? null : now.latitude).toBe(last);
  });
});

describe('Server', () => {
  let server: Server;
  let http: FakeMapsHttp;
  let cars: FakeOnlineCars;
  let location: { currentPosition: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // The base address ends in a slash, while the expected request paths contain a single one, so
    // joining them must not double it.
    useSettings({ mapsBaseUrl: 'http://maps.test/', mapsKey: 'k1' } as AppSettings);
    cars = new FakeOnlineCars();
    location = { currentPosition: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: MapsHttp, useFactory: () => new FakeMapsHttp() },
        { provide: OnlineCars, useValue: cars },
        { provide: Location, useValue: location },
      ],
    });
    // The service is created after the providers are set, since it receives its fakes on creation.
    server = TestBed.inject(Server);
    // Rounds as soon as the last one ends; the spacing has a test of its own.
    server.roundGapMs = 0;
    // The injector hands out the same instance the service uses, so requests made by the service
    // show up here.
    http = TestBed.inject(MapsHttp) as FakeMapsHttp;
  });

  // Turns an unexpected or forgotten request into a failure in each test of this group.
  afterEach(() => http.verify());

  const at = (url: string) => url.split('?')[0];
  // Takes the waiting distance requests out. An empty result therefore proves that none was made
  // since the last call.
  const distanceRequests = () => http.match((r) => at(r.url) === 'http://maps.test/maps/api/distancematrix/json');
  // One origin means one row, whose elements must follow the order of the destinations asked
  // about.
  const answer = (req: TestRequest, elements: DistanceElement[]) =>
    req.flush({ status: 'OK', rows: [{ elements }] });

  describe('get_current_position', () => {
    it('gives the position asked with high accuracy', async () => {
      location.currentPosition.mockResolvedValue({ latitude: 1.5, longitude: 2.5 });
      await expect(server.get_current_position()).resolves.toEqual({ latitude: 1.5, longitude: 2.5 });
    });

    it('fails with the location error and passes it to Debug', async () => {
      const err = new Error('denied');
      location.currentPosition.mockRejectedValue(err);
      const debug = vi.spyOn(server, 'Debug');
      // Expects the very same error object, so wrapping it in a new one would fail.
      await expect(server.get_current_position()).rejects.toBe(err);
      expect(debug).toHaveBeenCalledWith('Error getting location', err);
    });
  });

  describe('getAddress', () => {
    it('asks the geocoder and gives the first result', async () => {
      const got = server.getAddress(31.955, 35.945);
      await tick();
      const req = http.expectOne((r) => at(r.url) === 'http://maps.test/maps/api/geocode/json');
      expect(param(req, 'latlng')).toBe('31.955,35.945');
      expect(param(req, 'sensor')).toBe('false');
      expect(param(req, 'key')).toBe('k1');
      const components = [{ long_name: 'Amman', types: ['locality'] }];
      req.flush({
        status: 'OK',
        results: [
          { formatted_address: 'Jabal Amman, Amman', address_components: components },
          { formatted_address: 'Jordan', address_components: [] },
        ],
      });
      // The second result is there to show that it is ignored.
      await expect(got).resolves.toEqual({ address: 'Jabal Amman, Amman', address_components: components });
    });

    it.each([
      ['ZERO_RESULTS', { status: 'ZERO_RESULTS', results: [] }],
      ['REQUEST_DENIED', { status: 'REQUEST_DENIED', error_message: 'bad key' }],
    ])('fails with the no-address text on %s', async (_name, body) => {
      const got = server.getAddress(0, 0);
      await tick();
      http.expectOne(() => true).flush(body);
      // Both bodies arrive with HTTP status 200, and one has no `results` at all, so the failure
      // has to be recognised from the content.
      await expect(got).rejects.toThrow('Please select another location');
    });

    it('fails when the request fails, without the key in the message', async () => {
      const got = server.getAddress(0, 0);
      await tick();
      http.expectOne(() => true).flush('', { status: 500 });
      const err = await got.catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      // The key is part of the request URL, so a message quoting that URL would reveal it.
      expect((err as Error).message).not.toMatch(/k1/);
    });
  });

  describe('getDistance', () => {
    it('asks from one origin to the destinations in order', async () => {
      const to = [
        { latitude: 31.9, longitude: 35.9 },
        { latitude: 32, longitude: 36 },
      ];
      const got = server.getDistance({ from: PICKUP, to });
      await tick();
      const [req] = distanceRequests();
      expect(param(req, 'origins')).toBe('31.955,35.945');
      // Destinations are joined with a bar in the order given; the answer is matched to them by
      // position alone.
      expect(param(req, 'destinations')).toBe('31.9,35.9|32,36');
      expect(param(req, 'language')).toBe('en');
      expect(param(req, 'key')).toBe('k1');
      answer(req, [ok(100), NO_ROAD]);
      await expect(got).resolves.toEqual([ok(100), NO_ROAD]);
    });

    it('takes a single point as the only destination', async () => {
      const got = server.getDistance({ from: PICKUP, to: { latitude: 32, longitude: 36 } });
      await tick();
      const [req] = distanceRequests();
      expect(param(req, 'destinations')).toBe('32,36');
      answer(req, [ok(5)]);
      await expect(got).resolves.toEqual([ok(5)]);
    });

    it('splits more than 25 destinations and keeps their order', async () => {
      const to = Array.from({ length: 30 }, (_, i) => ({ latitude: 31 + i / 100, longitude: 35 }));
      const got = server.getDistance({ from: PICKUP, to });
      await tick();
      const reqs = distanceRequests();
      // Both requests are out before either is answered, so the parts do not wait for one another.
      expect(reqs.map((r) => param(r, 'destinations')!.split('|').length)).toEqual([25, 5]);
      // The second answer first: order must still follow the destinations.
      answer(reqs[1], to.slice(25).map((_, i) => ok(25 + i)));
      // The distances are numbered 0 to 24 here and 25 to 29 in the other part, so each value
      // names the destination it belongs to.
      answer(reqs[0], to.slice(0, 25).map((_, i) => ok(i)));
      const elements = await got;
      expect(elements.map((e) => e.distance!.value)).toEqual(to.map((_, i) => i));
    });

    it('fails on an answer without rows', async () => {
      const got = server.getDistance({ from: PICKUP, to: PICKUP });
      await tick();
      // The request itself succeeds and its rows are empty; the error must carry the status from
      // the body so the cause can be told.
      distanceRequests()[0].flush({ status: 'REQUEST_DENIED', rows: [] });
      await expect(got).rejects.toThrow(/REQUEST_DENIED/);
    });
  });

  describe('nearby cars', () => {
    // In a straight line these lie 300, 900 and 1200 m away, all well inside the default radius,
    // so there the road lengths decide who is kept.
    const three = [carAt('a', 300, 0), carAt('b', 0, 900), carAt('c', -1200, 0)];
    // Gives both search methods one shape, so the same cases run on each. Calling an entry starts
    // the search and attaches its listener; calling what it returns reads the result afterwards.
    const search = {
      stream: (radius?: number) => {
        const lists: NearbyCar[][] = [];
        server.getCarsformarker(PICKUP, radius).subscribe((l) => lists.push(l));
        // Reads the latest list at the moment of the call, not the one present when the search
        // started.
        return async () => lists.at(-1);
      },
      promise: (radius?: number) => {
        const got = server.getCarstobook(PICKUP, radius);
        // The search is already running; returning the promise inside a function just delays the
        // reading.
        return () => got;
      },
    };

    describe.each(['stream', 'promise'] as const)('%s', (kind) => {
      // Each row gives a radius, the road length per car and the ids to keep. With radius 1000 the
      // road of 999 stays and the one of exactly 1000 goes; a length of -1 means no road, and
      // radius 0 keeps nothing.
      it.each([
        ['the default radius', undefined, { a: 1000, b: 4827, c: 4828 }, ['a', 'b']],
        ['a given radius', 5000, { a: 1000, b: 4827, c: 4828 }, ['a', 'b', 'c']],
        ['a smaller radius', 1000, { a: 999, b: 1000, c: 1500 }, ['a']],
        ['no road', undefined, { a: 1000, b: -1, c: 2000 }, ['a', 'c']],
        ['radius 0', 0, { a: 300, b: 900, c: 1200 }, []],
      ])('keeps cars below %s', async (_name, radius, roads: Record<string, number>, ids) => {
        const result = search[kind](radius);
        cars.emit(three);
        await tick();
        // Loops because the number of requests differs by row: with radius 0, for instance, there
        // may be nothing to ask.
        for (const req of distanceRequests()) {
          const elements = param(req, 'destinations')!
            .split('|')
            .map((d) => {
              // Finds the car by its coordinates, since the request may leave out cars and names
              // no ids.
              const car = three.find((c) => `${c.latitude},${c.longitude}` === d)!;
              return roads[car.driverID] < 0 ? NO_ROAD : ok(roads[car.driverID]);
            });
          answer(req, elements);
        }
        await tick();
        const list = await result();
        expect(list?.map((c) => c.driverID)).toEqual(ids);
        list?.forEach((car) => expect(car.distance.value).toBe(roads[car.driverID]));
      });

      it('gives the empty list for no online car without asking for distances', async () => {
        const result = search[kind]();
        cars.emit([]);
        await tick();
        expect(await result()).toEqual([]);
        // With nobody to ask about, the empty list has to come without a request.
        expect(distanceRequests()).toEqual([]);
      });
    });

    it('streams a list for every value and detaches on unsubscribe', async () => {
      const lists: string[][] = [];
      const sub = server.getCarsformarker(PICKUP).subscribe((l) => lists.push(l.map((c) => c.driverID)));
      cars.emit(three);
      await tick();
      answer(distanceRequests()[0], [ok(10), ok(20), ok(30)]);
      await tick();
      cars.emit([carAt('b', 0, 950)]);
      await tick();
      // Just one element is due: a and c have left, and b has moved 50 m, which makes its earlier
      // answer useless.
      answer(distanceRequests()[0], [ok(20)]);
      await tick();
      expect(lists).toEqual([['a', 'b', 'c'], ['b']]);
      sub.unsubscribe();
      // Releasing the database listener exactly once shows that unsubscribing reaches the car
      // source.
      expect(cars.detached).toBe(1);
    });

    it('asks only about cars at a position it has no answer for', async () => {
      const lists: NearbyCar[][] = [];
      server.getCarsformarker(PICKUP).subscribe((l) => lists.push(l));
      cars.emit(three);
      await tick();
      answer(distanceRequests()[0], [ok(300), ok(900), ok(1200)]);
      await tick();
      // a moves, b stays, c leaves, d comes
      const moved = carAt('a', 350, 0);
      const d = carAt('d', 0, -700);
      cars.emit([moved, three[1], d]);
      await tick();
      const [req] = distanceRequests();
      // b stands still and is left out: its answer from the first round still holds.
      expect(param(req, 'destinations')).toBe(
        [moved, d].map((c) => `${c.latitude},${c.longitude}`).join('|'),
      );
      answer(req, [ok(350), ok(700)]);
      await tick();
      // The 900 for b comes from the first request, 350 and 700 from the second, merged into one
      // list.
      expect(lists.at(-1)!.map((c) => [c.driverID, c.distance.value])).toEqual([['a', 350], ['b', 900], ['d', 700]]);
      // Nothing moved: the list comes without a request.
      cars.emit([three[1], d]);
      await tick();
      expect(distanceRequests()).toEqual([]);
      expect(lists.at(-1)!.map((c) => c.driverID)).toEqual(['b', 'd']);
    });

    it('asks again about a car that stood still once its answer is a minute old', async () => {
      // Freezes the clock so the age of an answer can be set to the millisecond.
      const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
      try {
        server.getCarsformarker(PICKUP).subscribe();
        cars.emit([three[0]]);
        await tick();
        answer(distanceRequests()[0], [ok(300)]);
        await tick();
        now.mockReturnValue(1_000_000 + KNOWN_ANSWERS_MAX_AGE_MS);
        cars.emit([three[0]]);
        await tick();
        // At exactly the maximum age the stored answer is still used; one millisecond more makes
        // it too old.
        expect(distanceRequests()).toEqual([]);
        now.mockReturnValue(1_000_001 + KNOWN_ANSWERS_MAX_AGE_MS);
        cars.emit([three[0]]);
        await tick();
        expect(distanceRequests().length).toBe(1);
      } finally {
        now.mockRestore();
      }
    });

    it('keeps a road answer while its car stays put, and none for a car that left or moved', () => {
      // Works on the candidate store directly, without a search around it, to see what it keeps
      // from one change to the next.
      const near = new NearbyCandidates(PICKUP, DEFAULT_RADIUS);
      const far = carAt('z', 9000, 0);
      near.apply(new Map([...three, far].map((c) => [c.driverID, c])));
      // The car 9000 m away is dropped by its straight line, since no road can be shorter than
      // that.
      expect(near.current().map((c) => c.car.driverID)).toEqual(['a', 'b', 'c']);
      // Answers are stored by the `at` value of the candidate that was asked about, not by driver
      // id.
      near.remember(near.current(), new Map(near.current().map((c) => [c.at, ok(500)])));
      const moved = carAt('b', 0, 950);
      near.apply(new Map<string, AvailableCar | null>([['a', null], ['b', moved], ['c', { ...three[2], status: 'offline' }]]));
      // a was removed and c went offline, so both are gone; b remains, but its answer belonged to
      // the old position.
      expect(near.current().map((c) => [c.car.driverID, c.answer])).toEqual([['b', undefined]]);
      near.apply(new Map([['a', three[0]]]));
      // a returns to the spot it had before and still has no answer, because leaving discarded it.
      // It is listed before b again, although b was there all along.
      expect(near.current().map((c) => [c.car.driverID, c.answer])).toEqual([['a', undefined], ['b', undefined]]);
    });

    it('asks nothing and gives no new list when only a car far away moves', async () => {
      const lists: string[][] = [];
      server.getCarsformarker(PICKUP).subscribe((l) => lists.push(l.map((c) => c.driverID)));
      const far = carAt('z', 9000, 0);
      cars.emit([three[0], far]);
      await tick();
      answer(distanceRequests()[0], [ok(300)]);
      await tick();
      cars.emit([three[0], carAt('z', 9100, 0)]);
      await tick();
      expect(distanceRequests()).toEqual([]);
      // Still the single list from the first round: a move outside the radius changes nothing a
      // rider could see.
      expect(lists).toEqual([['a']]);
    });

    describe('while a distance request is out', () => {
      const positions = (lists: NearbyCar[][]) => lists.map((l) => l.map((c) => `${c.driverID}@${c.latitude},${c.longitude}`));

      it('asks once more, only about the cars that moved meanwhile, each at its latest position', async () => {
        const lists: NearbyCar[][] = [];
        server.getCarsformarker(PICKUP).subscribe((l) => lists.push(l));
        cars.emit(three);
        await tick();
        const b1 = carAt('b', 0, 950);
        const b2 = carAt('b', 0, 1000);
        cars.emit([three[0], b1, three[2]]);
        await tick();
        cars.emit([three[0], b2, three[2]]);
        await tick();
        // No second request while the first is out.
        const [first] = distanceRequests();
        // These answers belong to the positions sent, so the 900 describes b before its two moves.
        answer(first, [ok(300), ok(900), ok(1200)]);
        await tick();
        const [second] = distanceRequests();
        // The position in between, b1, is never asked about, as b2 replaced it while the request
        // was out.
        expect(param(second, 'destinations')).toBe(where(b2));
        answer(second, [ok(1000)]);
        await tick();
        // The first list shows the cars as asked; the next one b where it is now.
        expect(positions(lists)).toEqual([
          three.map((c) => `${c.driverID}@${where(c)}`),
          [three[0], b2, three[2]].map((c) => `${c.driverID}@${where(c)}`),
        ]);
        // Index 1 is b, now with the road measured from its latest position.
        expect(lists[1][1].distance.value).toBe(1000);
        // Cars that did not move are the same objects from one list to the next.
        expect(lists[1][0]).toBe(lists[0][0]);
        expect(distanceRequests()).toEqual([]);
      });

      it.each([
        ['goes offline', (c: AvailableCar) => ({ ...c, status: 'offline' })],
        ['leaves the query', () => null],
      ])('leaves out a car that %s before the answer comes', async (_name, change) => {
        const lists: string[][] = [];
        server.getCarsformarker(PICKUP).subscribe((l) => lists.push(l.map((c) => c.driverID)));
        cars.emit(three);
        await tick();
        const b = change(three[1]);
        // The same event in two forms: the car stays in the list with another status, or it is
        // missing from it.
        cars.emit(b ? [three[0], b as AvailableCar, three[2]] : [three[0], three[2]]);
        await tick();
        // Three elements still have to come back, because three cars were asked about before b
        // dropped out.
        answer(distanceRequests()[0], [ok(10), ok(20), ok(30)]);
        await tick();
        // Nothing new to ask: the list after the change comes without a request.
        expect(distanceRequests()).toEqual([]);
        expect(lists.length).toBeGreaterThan(0);
        // Checks every list, so b must not show even briefly in the first one after the answer.
        for (const list of lists) expect(list).toEqual(['a', 'c']);
      });

      it('goes on with the cars that changed meanwhile when the request fails', async () => {
        const error = vi.spyOn(console, 'error').mockImplementation(() => {});
        const lists: string[][] = [];
        server.getCarsformarker(PICKUP).subscribe((l) => lists.push(l.map((c) => `${c.driverID}:${c.distance.value}`)));
        cars.emit(three);
        await tick();
        const d = carAt('d', 0, -700);
        cars.emit([...three, d]);
        await tick();
        // The request fails after d has arrived, so a change is already waiting when the round
        // ends.
        distanceRequests()[0].flush('', { status: 503 });
        await tick();
        // The next round asks about every car still without an answer, the failed ones too.
        const [again] = distanceRequests();
        // No further value is emitted here: the waiting change alone starts the next round, which
        // covers a, b and c again as well as d.
        expect(param(again, 'destinations')).toBe([...three, d].map(where).join('|'));
        answer(again, [ok(10), ok(20), ok(30), ok(40)]);
        await tick();
        // The failed round adds no list, not even an empty one.
        expect(lists).toEqual([['a:10', 'b:20', 'c:30', 'd:40']]);
        expect(error).toHaveBeenCalledWith('getCars', expect.anything());
        error.mockRestore();
      });
    });

    it('starts a round at most every roundGapMs, with the moves of the gap in one request', async () => {
      // Just the timers and the clock are faked. The async advance calls used below also let
      // promise steps run, which the service needs between timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        server.roundGapMs = 200;
        const lists: string[][] = [];
        const sub = server.getCarsformarker(PICKUP).subscribe((l) => lists.push(l.map((c) => `${c.driverID}:${c.distance.value}`)));
        cars.emit([three[0]]);
        // Advancing by zero moves no time but runs what is already due, taking the place of
        // `tick`, whose own timer would hang on the fake clock.
        await vi.advanceTimersByTimeAsync(0);
        answer(distanceRequests()[0], [ok(300)]);
        await vi.advanceTimersByTimeAsync(0);
        // Two moves 50 ms apart, soon after the first round.
        await vi.advanceTimersByTimeAsync(50);
        cars.emit([carAt('a', 310, 0)]);
        await vi.advanceTimersByTimeAsync(50);
        const latest = carAt('a', 320, 0);
        cars.emit([latest]);
        await vi.advanceTimersByTimeAsync(50);
        // 150 ms after the first round began, both moves are known and still held back.
        expect(distanceRequests()).toEqual([]);
        await vi.advanceTimersByTimeAsync(50);
        // At 200 ms the gap is over and one request carries the latest position; the move to 310 m
        // is never asked about.
        const [next] = distanceRequests();
        expect(param(next, 'destinations')).toBe(where(latest));
        answer(next, [ok(320)]);
        await vi.advanceTimersByTimeAsync(0);
        expect(lists).toEqual([['a:300'], ['a:320']]);
        // A move in the last fifth of the gap starts its round at once, without waiting for a timer.
        await vi.advanceTimersByTimeAsync(170);
        const last = carAt('a', 325, 0);
        cars.emit([last]);
        // The second round began at 200 ms and it is now 370 ms. With a gap of 200 its last fifth
        // starts after 160 ms, so 170 ms is enough and no time has to pass here.
        await vi.advanceTimersByTimeAsync(0);
        const [early] = distanceRequests();
        expect(param(early, 'destinations')).toBe(where(last));
        answer(early, [ok(325)]);
        await vi.advanceTimersByTimeAsync(0);
        expect(lists.at(-1)).toEqual(['a:325']);
        // A round waiting for its time is called off with the subscription.
        cars.emit([carAt('a', 330, 0)]);
        sub.unsubscribe();
        // Well beyond the 200 ms gap, so a round that was still scheduled would have shown itself.
        await vi.advanceTimersByTimeAsync(500);
        expect(distanceRequests()).toEqual([]);
      } finally {
        // Real timers must return even when a check fails, or later tests that wait with `tick`
        // would hang.
        vi.useRealTimers();
      }
    });

    it('gives no list for a value whose distance request fails, and goes on', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const lists: string[][] = [];
      server.getCarsformarker(PICKUP).subscribe((l) => lists.push(l.map((c) => c.driverID)));
      cars.emit(three);
      await tick();
      distanceRequests()[0].flush('', { status: 503 });
      await tick();
      // A failed request gives no list at all; an empty one would tell the rider that no car is
      // near.
      expect(lists).toEqual([]);
      expect(error).toHaveBeenCalledWith('getCars', expect.anything());
      cars.emit([three[0]]);
      await tick();
      // a has no stored answer from the failed round, so it is asked about again although it did
      // not move.
      answer(distanceRequests()[0], [ok(10)]);
      await tick();
      expect(lists).toEqual([['a']]);
      error.mockRestore();
    });

    it('ends the stream with the query error', async () => {
      const failure = new Error('permission_denied');
      let ended: unknown;
      server.getCarsformarker(PICKUP).subscribe({ error: (e) => (ended = e) });
      cars.onError!(failure);
      // The error arrives at once and as the same object, so a subscriber can examine its cause.
      expect(ended).toBe(failure);
    });

    it('gives the booking list once, for the first value', async () => {
      const got = server.getCarstobook(PICKUP);
      cars.emit(three);
      // The listener is released as soon as the first value is in, before any distance is known,
      // so later moves cannot alter the booking list.
      expect(cars.detached).toBe(1);
      await tick();
      answer(distanceRequests()[0], [ok(10), ok(20), ok(30)]);
      expect((await got).map((c) => c.driverID)).toEqual(['a', 'b', 'c']);
    });

    it.each([
      ['the request fails', (req: TestRequest) => req.flush('', { status: 500 })],
      ['the answer has no rows', (req: TestRequest) => req.flush({ status: 'OVER_QUERY_LIMIT' })],
    ])('ends the booking search with a failure when %s', async (_name, fail) => {
      const got = server.getCarstobook(PICKUP);
      cars.emit(three);
      await tick();
      fail(distanceRequests()[0]);
      // Unlike the stream, which logs a failed round and goes on, a booking search has one chance
      // and must reject, so the caller is not left waiting.
      await expect(got).rejects.toBeInstanceOf(Error);
    });

    it('fails the booking search with the query error', async () => {
      const failure = new Error('permission_denied');
      const got = server.getCarstobook(PICKUP);
      cars.onError!(failure);
      await expect(got).rejects.toBe(failure);
      // The listener is released on failure too, even though no value ever came.
      expect(cars.detached).toBe(1);
    });
  });
});
