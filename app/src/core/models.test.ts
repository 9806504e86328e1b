/*
 * Feeds missing, mistyped and text-encoded values to the record readers and pins the values,
 * defaults and refusals that come out. The conversion tables come first because the record tests
 * rest on them: a rating sent as '4.8' must already be a number when a User is compared. Many
 * record checks use toMatchObject, which ignores fields that are not listed. The configuration
 * tests compare with `AppConfig.fallback`, one shared object, so several of them check identity.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppConfig,
  b,
  ChatMessage,
  DocItem,
  d,
  demoPhoneSetting,
  dt,
  i,
  initialsOf,
  m,
  maps,
  Person,
  Place,
  QuickDest,
  Review,
  Ride,
  RideType,
  s,
  supportPhoneSetting,
  User,
  Vehicle,
} from './models';

describe('coercion helpers', () => {
  // The second column is the fallback; undefined leaves the built-in default in force, which is
  // why '12,5' gives 0. Rows such as '0x1f', true and [1] expect the fallback although
  // JavaScript's Number() would convert them.
  it.each([
    ['12.5', undefined, 12.5],
    [' -1.5e2 ', undefined, -150],
    ['.5', undefined, 0.5],
    ['12,5', undefined, 0],
    ['', 3, 3],
    ['0x1f', 3, 3],
    ['Infinity', 3, 3],
    [7, undefined, 7],
    [true, 2, 2],
    [null, 5.0, 5.0],
    [[1], 4, 4],
  ])('d(%j, %j) = %j', (v, fb, want) => {
    expect(d(v, fb)).toBe(want);
  });

  // Halves are expected to round away from zero: 12.5 gives 13 and -2.5 gives -3, where Math.round
  // would give -2. Text with a fraction rounds the same way.
  it.each([
    ['12.5', undefined, 13],
    [12.5, undefined, 13],
    [-2.5, undefined, -3],
    [2.4, undefined, 2],
    ['7', undefined, 7],
    [' -8 ', undefined, -8],
    ['abc', 30, 30],
    ['', 30, 30],
    [false, 9, 9],
    [null, 9, 9],
    [Number.POSITIVE_INFINITY, 9, 9],
  ])('i(%j, %j) = %j', (v, fb, want) => {
    expect(i(v, fb)).toBe(want);
  });

  // The fallback is expected for null and undefined alone; an empty text stays empty. A list is
  // expected as JSON text, where String() would give 'a,1'.
  it.each([
    [null, 'Unknown', 'Unknown'],
    [undefined, 'Unknown', 'Unknown'],
    ['', 'Unknown', ''],
    [267, undefined, '267'],
    [12.5, undefined, '12.5'],
    [true, undefined, 'true'],
    [['a', 1], undefined, '["a",1]'],
  ])('s(%j, %j) = %j', (v, fb, want) => {
    expect(s(v, fb)).toBe(want);
  });

  // Text must match exactly, so 'True' is false, and the number 2 is false although JavaScript
  // treats it as truthy.
  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    ['1', true],
    ['true', true],
    ['True', false],
    ['yes', false],
    [0, false],
    [false, false],
    [null, false],
    [2, false],
  ])('b(%j) = %j', (v, want) => {
    expect(b(v)).toBe(want);
  });

  it('m copies objects and turns everything else into an empty object', () => {
    const src = { a: 1 };
    const copy = m(src);
    expect(copy).toEqual(src);
    // A separate object is required, so changing the copy cannot reach the source.
    expect(copy).not.toBe(src);
    // null and lists also have typeof 'object', so a plain typeof check would not pass this loop.
    for (const v of [null, [1], 'x', 3, new Date()]) expect(m(v)).toEqual({});
  });

  it('maps keeps the objects of a list in order', () => {
    // The text, the null and the nested list are dropped, and the two objects keep their order.
    expect(maps([{ a: 1 }, 'text', null, [2], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(maps({ a: 1 })).toEqual([]);
    expect(maps(null)).toEqual([]);
  });

  it('dt reads ISO-8601 with and without a zone', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The next line names the same instant: 10:30
    // at +02:00 is 08:30 UTC.
    expect(dt('2024-03-05T08:30:00Z')?.getTime()).toBe(Date.UTC(2024, 2, 5, 8, 30));
    expect(dt('2024-03-05T10:30:00+02:00')?.getTime()).toBe(Date.UTC(2024, 2, 5, 8, 30));
    // An offset without a colon: 05:00 plus 3 h 30 min is 08:30 UTC, with the 250 ms kept.
    expect(dt('2024-03-05T05:00:00.250-0330')?.getTime()).toBe(Date.UTC(2024, 2, 5, 8, 30, 0, 250));
    // Without a zone the text is expected as local time, so the wanted value comes from the local
    // Date constructor.
    expect(dt('2024-03-05 08:30:15')?.getTime()).toBe(new Date(2024, 2, 5, 8, 30, 15).getTime());
    // Date.parse reads a bare date as UTC midnight; local midnight is wanted here, and the two
    // differ in any zone with an offset.
    expect(dt('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
    expect(dt('2024-02-29')?.getTime()).toBe(new Date(2024, 1, 29).getTime());
  });

  // Impossible days must be refused rather than rolled over: new Date(2023, 1, 29) would silently
  // become 1 March. A bare number is refused too.
  it.each([
    [1709627400],
    ['yesterday'],
    [''],
    [null],
    ['2023-02-29'],
    ['2024-13-01'],
    ['2024-04-31'],
    ['2024-03-05T25:00:00Z'],
  ])('dt(%j) is absent', (v) => {
    expect(dt(v)).toBeUndefined();
  });

  // Only the first two words count, and extra spaces make no empty words. The emoji takes two
  // UTF-16 units, so cutting by unit would leave half a character.
  it.each([
    ['  ada   lovelace  byron ', 'AL'],
    ['kgosi', 'K'],
    ['   ', '?'],
    ['', '?'],
    ['\u{1F600} smile', '\u{1F600}S'],
  ])('initialsOf(%j) = %j', (name, want) => {
    expect(initialsOf(name)).toBe(want);
  });
});

describe('small records', () => {
  // A numeric `id` is accepted only as a whole number, while `place_id` becomes text. The 0 row
  // matters: a truthiness check would lose it, and '0' is expected.
  it('Place reads ids only of the right kind', () => {
    expect(Place.fromJson({ id: '15' }).id).toBeUndefined();
    expect(Place.fromJson({ id: 15.5 }).id).toBeUndefined();
    expect(Place.fromJson({ id: 15 }).id).toBe(15);
    expect(Place.fromJson({ place_id: 0 }).placeId).toBe('0');
    expect(Place.fromJson({ place_id: null }).placeId).toBeUndefined();
    expect(Place.fromJson({}).placeId).toBeUndefined();
  });

  it('Place.toJson sends label and position only, in that order', () => {
    const p = Place.fromJson({ label: 'Game City', sub: 'Mall', lat: '-24.6', lng: 25.9, id: 3 });
    // Comparing the JSON text pins the key order, which toEqual would ignore. The latitude came in
    // as text and leaves as a number.
    expect(JSON.stringify(p.toJson())).toBe('{"label":"Game City","lat":-24.6,"lng":25.9}');
  });

  it('User reads the nested driver object', () => {
    const u = User.fromJson({
      role: 'driver',
      name: 'Neo Molefe',
      rating: '4.8',
      trips_count: 12.0,
      driver: {
        status: 'pending',
        review_note: ' The licence photo is blurred ',
        vehicle: { make_model: 'Toyota Corolla', plate: 'B 123 ABC', categories: ['go', 7] },
        documents: [{ type: 'license', uploaded: 1 }, 'junk', { type: 'id', label: 'Omang' }],
      },
    });
    // The initials come from the name, and the review note loses its outer spaces.
    expect(u).toMatchObject({
      initials: 'NM',
      rating: 4.8,
      tripsCount: 12,
      driverStatus: 'pending',
      reviewNote: 'The licence photo is blurred',
    });
    expect(u.vehicle).toMatchObject({ makeModel: 'Toyota Corolla', type: 'Sedan' });
    expect(u.vehicle?.categories).toEqual(['go', '7']);
    // The 'junk' entry is dropped. A document without a label takes its type as label, and one
    // without `uploaded` counts as not uploaded.
    expect(u.documents.map((x) => [x.type, x.label, x.uploaded])).toEqual([
      ['license', 'license', true],
      ['id', 'Omang', false],
    ]);
    expect(u.isDriver).toBe(true);
    expect(u.needsRegistration).toBe(false);
  });

  // An empty vehicle object already counts as a vehicle, so only its absence or a wrong type asks
  // for registration. The role must match in case, so 'Driver' is no driver.
  it.each([
    [{ role: 'driver' }, true, true],
    [{ role: 'driver', driver: { vehicle: [] } }, true, true],
    [{ role: 'driver', driver: { vehicle: {} } }, true, false],
    [{ role: 'Driver', driver: { vehicle: {} } }, false, false],
    [{ role: 'passenger' }, false, false],
  ])('User %j: isDriver %j, needsRegistration %j', (json, driver, needs) => {
    const u = User.fromJson(json);
    expect(u.isDriver).toBe(driver);
    expect(u.needsRegistration).toBe(needs);
  });

  it('User defaults its name and initials', () => {
    expect(User.fromJson({})).toMatchObject({ name: 'Rider', initials: 'R', role: 'passenger' });
    // Initials that were sent are kept even when empty; they are worked out from the name only
    // when missing.
    expect(User.fromJson({ name: 'Thabo', initials: '' }).initials).toBe('');
  });

  it('records are immutable', () => {
    // The cast removes `readonly`, so the write compiles and the check reaches run time. Modules
    // are strict code, where writing to a frozen object throws a TypeError.
    const u = User.fromJson({ name: 'A' }) as { name: string };
    expect(() => {
      u.name = 'B';
    }).toThrow(TypeError);
  });

  // Each value sits in its own row array because it.each spreads a row into arguments; [['a']]
  // passes the list ['a'].
  it.each([[['a']], ['text'], [null], [undefined], [42]])(
    'every reader given %j holds only defaults',
    (v) => {
      expect(Place.fromJson(v)).toMatchObject({ label: 'Unknown', sub: '', lat: 0, lng: 0 });
      // Without data the rating is 5 and the driver status 'approved', so neither value proves
      // that the service sent one.
      expect(User.fromJson(v)).toMatchObject({
        role: 'passenger',
        name: 'Rider',
        rating: 5,
        tripsCount: 0,
        driverStatus: 'approved',
        vehicle: undefined,
        documents: [],
      });
      expect(Vehicle.fromJson(v)).toMatchObject({ makeModel: '', type: 'Sedan', categories: [] });
      expect(DocItem.fromJson(v)).toMatchObject({ type: '', label: '', uploaded: false });
      expect(Person.fromJson(v)).toMatchObject({ name: 'Driver', initials: 'D', rating: 5 });
      expect(Review.fromJson(v)).toMatchObject({ name: 'Rider', comment: '', rating: 5 });
      expect(ChatMessage.fromJson(v)).toMatchObject({ from: '', body: '', createdAt: undefined });
      expect(Ride.fromJson(v)).toMatchObject({ id: 0, status: 'searching' });
      // An unreadable reply gives an empty list of ride types, not the built-in ones.
      expect(AppConfig.fromJson(v).rideTypes).toEqual([]);
    },
  );

  it('readers work as plain mapping functions', () => {
    const list = [{ name: 'Kago', rating: '4' }, { comment: 'Great' }];
    // map() calls the reader without its class and adds an index and the list as extra arguments.
    // A reader that relied on `this` or took a meaningful second parameter would break here.
    expect(list.map(Review.fromJson).map((r) => [r.name, r.rating])).toEqual([
      ['Kago', 4],
      ['Rider', 5],
    ]);
  });
});

describe('Ride', () => {
  it('an empty object gives the defaults', () => {
    const r = Ride.fromJson({});
    expect(r).toMatchObject({
      id: 0,
      status: 'searching',
      rideTypeName: 'Zuvo Go',
      paymentName: 'Cash',
      driver: undefined,
      passenger: undefined,
      driverLocation: undefined,
      polyline: [],
      expiresIn: 30,
      passengerRating: undefined,
      driverRating: undefined,
    });
    // A missing status reads as 'searching', which counts as active.
    expect(r.isActive).toBe(true);
    for (const p of [r.pickup, r.dropoff]) {
      expect(p).toMatchObject({ label: 'Unknown', lat: 0, lng: 0 });
    }
  });

  it('reads a full ride object', () => {
    const r = Ride.fromJson({
      id: '42',
      status: 'accepted',
      ride_type: { id: 'comfort', name: 'Zuvo Comfort' },
      payment_method: 'orange',
      pickup: { label: 'Main Mall', lat: -24.65, lng: 25.9 },
      fare: '54.50',
      driver_net: 46.33,
      eta_min: 4.6,
      created_at: '2024-03-05T08:30:00Z',
      driver: { name: 'Neo Molefe', plate: 'B 123 ABC' },
      passenger: 'nobody',
    });
    // The payment method came as text instead of an object, so its name falls back to 'Cash', and
    // the text passenger is dropped. An id of '42' becomes 42, and 4.6 minutes round to 5.
    expect(r).toMatchObject({
      id: 42,
      rideTypeName: 'Zuvo Comfort',
      paymentName: 'Cash',
      fare: 54.5,
      driverNet: 46.33,
      etaMin: 5,
      passenger: undefined,
    });
    expect(r.pickup.label).toBe('Main Mall');
    expect(r.driver).toMatchObject({ name: 'Neo Molefe', initials: 'NM', plate: 'B 123 ABC' });
    expect(r.createdAt?.getTime()).toBe(Date.UTC(2024, 2, 5, 8, 30));
  });

  // A point needs two entries: [-24.8] and 5 are dropped and a third value is ignored. ['a', 'b']
  // has two, so it stays, with both coordinates read as 0.
  it('keeps route points that have two coordinates', () => {
    const r = Ride.fromJson({
      polyline: [[-24.6, 25.9], [-24.7, 25.8, 99], [-24.8], 5, ['-24.5', ' 25.7 '], ['a', 'b']],
    });
    expect(r.polyline.map((p) => [p.lat, p.lng])).toEqual([
      [-24.6, 25.9],
      [-24.7, 25.8],
      [-24.5, 25.7],
      [0, 0],
    ]);
    expect(Ride.fromJson({ polyline: { a: 1 } }).polyline).toEqual([]);
  });

  // An object without coordinates still gives a point at 0, 0; only a missing value or a
  // non-object gives undefined.
  it.each([
    [{}, undefined],
    [null, undefined],
    [[1, 2], undefined],
    [{ heading: 90 }, [0, 0]],
    [{ lat: '-24.6', lng: 25.9 }, [-24.6, 25.9]],
  ])('driver_location %j gives %j', (loc, want) => {
    const p = Ride.fromJson({ driver_location: loc }).driverLocation;
    // The guard passes undefined through, so one comparison covers both outcomes.
    expect(p && [p.lat, p.lng]).toEqual(want);
  });

  // null must stay undefined so that "not rated" differs from a rating of 0, which is what
  // unreadable text gives. 4.5 rounds to 5.
  it.each([
    [null, undefined],
    ['4', 4],
    ['great', 0],
    [4.5, 5],
  ])('passenger_rating %j gives %j', (v, want) => {
    expect(Ride.fromJson({ passenger_rating: v, driver_rating: v })).toMatchObject({
      passengerRating: want,
      driverRating: want,
    });
  });

  it('expires_in as text', () => {
    expect(Ride.fromJson({ expires_in: '45' }).expiresIn).toBe(45);
  });

  // Four statuses count as active; every other text in the table, including different case, does
  // not.
  it.each([
    ['searching', true],
    ['accepted', true],
    ['arrived', true],
    ['in_progress', true],
    ['completed', false],
    ['cancelled', false],
    ['scheduled', false],
    ['Accepted', false],
    ['lost', false],
  ])('status %j is active: %j', (status, active) => {
    expect(Ride.fromJson({ status }).isActive).toBe(active);
  });
});

describe('AppConfig', () => {
  it('the fallback holds the built-in market data and is built once', () => {
    const f = AppConfig.fallback;
    // Identity, not equality: the getter must hand back the instance it built before.
    expect(AppConfig.fallback).toBe(f);
    expect(f.rideTypes.map((t) => [t.id, t.capacity, t.pricePerKm, t.minFare])).toEqual([
      ['go', '1–4', 8, 20],
      ['comfort', '1–4', 10, 25],
      ['premium', '1–4', 13, 40],
      ['group', '1–8', 15, 50],
      ['airport', '1–4', 10, 60],
    ]);
    expect(f.paymentMethods.map((p) => p.icon)).toEqual(['📱', '💳', '📲', '💵']);
    // The label comes from the full place name and `sub` from the shorter airport name, so only
    // the label ends in "Airport".
    expect(f.quickDestinations[0].toPlace()).toMatchObject({
      label: 'Sir Seretse Khama International Airport',
      sub: 'Sir Seretse Khama International',
      lat: -24.5553,
      lng: 25.918,
      placeId: undefined,
      id: undefined,
    });
    // Only the shape is checked, because VITE_SUPPORT_PHONE can change the number at build time.
    expect(f.supportPhone).toMatch(/^\+267 \d{2} \d{3} \d{3}$/);
    expect(f.emergencyContacts.map((c) => c.number)).toEqual(['999', '997', f.supportPhone]);
    expect(f.defaultLocation).toMatchObject({ label: 'Main Mall, Gaborone', lat: -24.6548 });
    expect(f.demoPhone.driver).toMatch(/^\d{8}$/);
    expect(f.demoPhone.passenger).toBe(f.demoPhone.driver);
    // Lookup goes by id, so the shown name 'Cash' finds nothing.
    expect(f.payMethod('Cash')).toBeUndefined();
    expect(f.payMethod('cash')?.name).toBe('Cash');
  });

  it('reads the service configuration, falling back only where it must', () => {
    const c = AppConfig.fromJson({
      ride_types: ['go', { id: 'go', name: 'Go' }],
      quick_destinations: [{ label: 'Home', lat: '-24.6' }],
      emergency_contacts: [{ name: 'Police', number: '999' }, 7],
      default_location: {},
      demo_phone: { driver: '71234567' },
    });
    // The bare text 'go' was dropped, leaving the object entry.
    expect(c.rideTypes).toHaveLength(1);
    expect(c.rideType('go')).toMatchObject({
      name: 'Go',
      capacity: '1–4',
      icon: 'car',
      tint: 'blue',
    });
    expect(c.rideType('Go')).toBeUndefined();
    expect(c.quickDestinations[0]).toMatchObject({ place: 'Home', icon: 'pin', lat: -24.6 });
    expect(c.emergencyContacts).toEqual([{ name: 'Police', number: '999' }]);
    // The empty location object has no keys, so the built-in Place itself is handed over.
    expect(c.defaultLocation).toBe(AppConfig.fallback.defaultLocation);
    expect(c.supportPhone).toBe(AppConfig.fallback.supportPhone);
    expect(c.otpHint).toBe('908172');
    expect(c.demoPhone).toEqual({ driver: '71234567' });
    // The reply had no payment methods, and the built-in ones are not filled in.
    expect(c.paymentMethods).toEqual([]);

    // Two coordinates are enough for the location to be used; its missing label becomes 'Unknown'.
    // The hint was sent as an empty text, so it stays empty.
    const other = AppConfig.fromJson({ default_location: { lat: 1, lng: 2 }, otp_hint: '' });
    expect(other.defaultLocation).toMatchObject({ label: 'Unknown', lat: 1, lng: 2 });
    expect(other.otpHint).toBe('');
    expect(other.rideType('go')).toBeUndefined();
  });

  it('RideType reads numbers given as text', () => {
    expect(RideType.fromJson({ price_per_km: '9.5', min_fare: 30 })).toMatchObject({
      pricePerKm: 9.5,
      minFare: 30,
    });
    expect(QuickDest.fromJson({ label: 'A', place: 'A place' }).toPlace().label).toBe('A place');
  });

  // The last column says whether a warning is due: an absent setting takes the default silently,
  // while '72 345 678' lacks the prefix and is reported.
  it.each([
    [undefined, '+267 71 000 100', false],
    ['+267 72 345 678', '+267 72 345 678', false],
    ['+26772345678', '+267 72 345 678', false],
    ['72 345 678', '+267 71 000 100', true],
  ])('support phone setting %j gives %j', (raw, want, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(supportPhoneSetting(raw)).toBe(want);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  // The prefixed number that suits the support phone is refused here, because after removing
  // spaces exactly eight digits must remain.
  it.each([
    [undefined, '71000001', false],
    ['72 345 678', '72345678', false],
    ['+26772345678', '71000001', true],
  ])('demo phone setting %j gives %j', (raw, want, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(demoPhoneSetting(raw)).toBe(want);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });
});
