// The terminal and the server each hold one half of the upload; both must keep to the shared shape.
import { describe, expect, it } from 'vitest';
import { UPLOAD_FIELDS, isUploadField } from '../common/upload';
import { uploadBody } from '../src/backend/upload';

describe('the upload both programs share', () => {
  // The two records are the extremes, every optional figure of this list and none of them, because
  // a figure may add members to the body.
  it.each([
    [
      'a record with every figure',
      {
        carrierTransactionId: 'MP1',
        settledBy: 'agent',
        balanceAfter: '100.00',
        fee: '0.50',
        menuStopStep: '2',
        menuStopScreen: 'Cash In\nEnter amount:',
        menuStopExpected: '{phone}',
        expectedCommission: '0.25',
      },
    ],
    ['a record without figures', {}],
  ])('the terminal sends only members of the shared shape, for %s', (_name, figures) => {
    const record = {
      id: '1773144000000000-3',
      service: 'CASH IN',
      amount: '50.00',
      phone: '0241234567',
      network: 'MTN',
      status: 'SUCCESSFUL',
      carrierResponse: 'Done',
      time: '2026-03-10T12:00:00.000Z',
      ...figures,
    };
    const body = uploadBody(record, 'a'.repeat(32));
    // Keeps the names the shared shape does not know, so a failure prints the stray members
    // themselves instead of a bare false.
    expect(Object.keys(body).filter((name) => !isUploadField(name))).toEqual([]);
  });

  // The other direction: the test above would still pass if the body dropped a member, this one
  // fails.
  it('sends every member when the record holds all figures', () => {
    // Service, phone, network, carrierResponse and time are left out here, so a member drawn from
    // one of them must still appear as a key.
    const body = uploadBody(
      {
        id: 'x',
        amount: '1',
        status: 'FAILED',
        carrierTransactionId: 'T',
        settledBy: 'agent',
        balanceAfter: '1',
        fee: '0',
        menuStopStep: '2',
        menuStopScreen: 'Enter amount:',
        menuStopExpected: '{phone}',
        smsText: 'Payment made for GHS 1.00 to AMA.',
        smsReceivedAt: '2026-03-10T12:00:08.000Z',
        smsOutcome: 'SUCCESSFUL',
        expectedCommission: '0.50',
      },
      'b'.repeat(32),
    );
    // Both sides are sorted because order carries no meaning; the spread copies UPLOAD_FIELDS
    // first, as sort would otherwise reorder the shared array in place.
    expect(Object.keys(body).sort()).toEqual([...UPLOAD_FIELDS].sort());
  });
});
