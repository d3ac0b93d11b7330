// One upload as the load benchmarks send it: the sequence number varies the service, amount and status.
export function uploadBody(sequence: number, installationId: string, externalId: string, occurredAt: string) {
  return JSON.stringify({
    external_id: externalId,
    installation_id: installationId,
    service: sequence % 2 === 0 ? 'CASH IN' : 'CASH OUT',
    amount: (sequence % 500) + 0.5,
    phone: '0241234567',
    network: 'MTN',
    status: sequence % 10 === 0 ? 'FAILED' : 'SUCCESSFUL',
    carrier_response: 'Transaction successful. Amount GHS 10.50',
    occurred_at: occurredAt,
  });
}
