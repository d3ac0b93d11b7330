/*
 * Pins down how an address string becomes the phone's starting settings. Each case parses one
 * string and compares the result, mostly just the fields that string touches. Bad values matter as
 * much as good ones here: they must leave the default standing, and a SIM list with one bad entry
 * must fall back as a whole. Amounts are typed in cedis but expected in pesewas, so 500_000 stands
 * for GHS 5,000.00.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, parseSettings } from './params';

describe('the phone as the page address sets it up', () => {
  it('starts with two SIMs, the phone permission granted and the accessibility service off', () => {
    const settings = parseSettings('');
    expect(settings).toEqual(defaultSettings());
    expect(settings.accessibility).toBe(false);
    expect(settings.phonePermission).toBe(true);
    expect(
      settings.sims.map(({ subscriptionId, slotIndex, displayName, carrierName, float, pin, inserted }) => ({
        subscriptionId,
        slotIndex,
        displayName,
        carrierName,
        float,
        pin,
        inserted,
      })),
    ).toEqual([
      {
        subscriptionId: 1,
        slotIndex: 0,
        displayName: 'MTN GH',
        carrierName: 'MTN',
        float: 500_000,
        pin: '1234',
        inserted: true,
      },
      {
        subscriptionId: 2,
        slotIndex: 1,
        displayName: 'Telecel GH',
        carrierName: 'Telecel',
        float: 300_000,
        pin: '1234',
        inserted: true,
      },
    ]);
    expect(settings.location).toEqual({
      enabled: true,
      permission: 'granted',
      ask: 'prompt',
      latitude: 5.6037,
      longitude: -0.187,
      accuracy: 12,
    });
    // Null is not the same as 0: it means no delay was set, and the location service then uses its
    // own 300 ms.
    expect(settings.ussdDelay).toBeNull();
    expect(settings.panelOpen).toBe(false);
  });

  // A leading question mark and upper case are accepted. Unknown words, a negative delay and a
  // default SIM that matches no subscription id leave the default, as 9 does with ids 1 and 2.
  it.each([
    ['?accessibility=on', { accessibility: true }],
    ['accessibility=OFF', { accessibility: false }],
    ['accessibility=maybe', { accessibility: false }],
    ['permission=denied', { phonePermission: false }],
    ['permission=granted', { phonePermission: true }],
    ['permission=later', { phonePermission: true }],
    ['ussdDelay=0', { ussdDelay: 0 }],
    ['ussdDelay=250', { ussdDelay: 250 }],
    ['ussdDelay=-1', { ussdDelay: null }],
    ['ussdDelay=fast', { ussdDelay: null }],
    ['carrierAnswer=reversed', { carrierAnswer: 'reversed' }],
    ['carrierAnswer=reworded', { carrierAnswer: 'reworded' }],
    ['carrierAnswer=maybe', { carrierAnswer: 'confirm' }],
    ['defaultSim=2', { defaultSubscriptionId: 2 }],
    ['defaultSim=9', { defaultSubscriptionId: null }],
    ['phonePanel=open', { panelOpen: true }],
  ])('%s', (search, expected) => {
    // Only the fields named in the row are compared, so a row says nothing about side effects on
    // other settings.
    expect(parseSettings(search)).toMatchObject(expected);
  });

  // Rows list subscription id, slot and display name. Stock names are numbered in the order given,
  // so "telecel,mtn" makes Telecel id 1 in slot 0. An unknown name, cut-off JSON, a repeated id or
  // a missing id brings back both default SIMs, while a missing slot or display name is filled in
  // from the list position or the carrier name.
  it.each([
    ['sims=none', []],
    ['sims=mtn', [[1, 0, 'MTN GH']]],
    [
      'sims=telecel,mtn',
      [
        [1, 0, 'Telecel GH'],
        [2, 1, 'MTN GH'],
      ],
    ],
    [
      'sims=mtn,at',
      [
        [1, 0, 'MTN GH'],
        [2, 1, 'AT'],
      ],
    ],
    [
      'sims=mtn,glo',
      [
        [1, 0, 'MTN GH'],
        [2, 1, 'Telecel GH'],
      ],
    ],
    [
      'sims=[{"subscriptionId":3',
      [
        [1, 0, 'MTN GH'],
        [2, 1, 'Telecel GH'],
      ],
    ],
    [
      'sims=' +
        encodeURIComponent(
          JSON.stringify([
            { subscriptionId: 3, slotIndex: 0, displayName: 'MTN', carrierName: 'MTN' },
            { subscriptionId: 5, slotIndex: 1, displayName: 'Telecel', carrierName: 'Telecel' },
          ]),
        ),
      [
        [3, 0, 'MTN'],
        [5, 1, 'Telecel'],
      ],
    ],
    ['sims=[{"subscriptionId":4,"carrierName":"Vodafone"}]', [[4, 0, 'Vodafone']]],
    [
      'sims=[{"subscriptionId":4},{"subscriptionId":4}]',
      [
        [1, 0, 'MTN GH'],
        [2, 1, 'Telecel GH'],
      ],
    ],
    [
      'sims=[{"slotIndex":0}]',
      [
        [1, 0, 'MTN GH'],
        [2, 1, 'Telecel GH'],
      ],
    ],
  ])('%s', (search, expected) => {
    expect(
      parseSettings(search).sims.map((sim) => [sim.subscriptionId, sim.slotIndex, sim.displayName]),
    ).toEqual(expected);
  });

  it('takes float balances, PINs and inserted flags', () => {
    // The first entry gives its float as text, 75.5 cedis, which is 7_550 pesewas. The second
    // omits float and PIN, so it gets 100_000 and the default PIN rather than the stock Telecel
    // values.
    const sims = JSON.stringify([
      { subscriptionId: 3, slotIndex: 0, displayName: 'MTN', carrierName: 'MTN', float: '75.5', pin: '9999' },
      { subscriptionId: 5, slotIndex: 1, displayName: 'Telecel', carrierName: 'Telecel', inserted: false },
    ]);
    expect(
      parseSettings(`sims=${encodeURIComponent(sims)}`).sims.map(({ float, pin, inserted }) => [
        float,
        pin,
        inserted,
      ]),
    ).toEqual([
      [7_550, '9999', true],
      [100_000, '1234', false],
    ]);
    expect(parseSettings('float=100,250.5').sims.map((sim) => sim.float)).toEqual([10_000, 25_050]);
    // An empty place in the list skips that SIM: the first keeps 500_000 and the second becomes
    // 1_200.
    expect(parseSettings('float=,12').sims.map((sim) => sim.float)).toEqual([500_000, 1_200]);
    // A sign or an exponent is not a plain amount, so both SIMs keep their floats.
    expect(parseSettings('float=-5,1e3').sims.map((sim) => sim.float)).toEqual([500_000, 300_000]);
    expect(parseSettings('pin=4321').sims.map((sim) => sim.pin)).toEqual(['4321', '4321']);
    // Two digits are too few for a PIN, so the old one stays.
    expect(parseSettings('pin=12').sims.map((sim) => sim.pin)).toEqual(['1234', '1234']);
  });

  it('sets the location service', () => {
    expect(
      parseSettings(
        'location=off&locationPermission=blocked&locationAsk=deny&lat=6.6885&lng=-1.6244&accuracy=40',
      ).location,
    ).toEqual({
      enabled: false,
      permission: 'blocked',
      ask: 'deny',
      latitude: 6.6885,
      longitude: -1.6244,
      accuracy: 40,
    });
    expect(parseSettings('locationPermission=denied&locationAsk=grant').location).toMatchObject({
      permission: 'denied',
      ask: 'grant',
    });
    // Each value fails on its own: 200 is beyond 90 degrees, "east" is no number, "maybe" is no
    // permission, and an accuracy of 0 is within the limit but must be above zero.
    expect(parseSettings('lat=200&lng=east&locationPermission=maybe&accuracy=0').location).toMatchObject({
      latitude: 5.6037,
      longitude: -0.187,
      permission: 'granted',
      accuracy: 12,
    });
  });
});
