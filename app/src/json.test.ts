import { jsonAt, type JsonValue } from './json';

const booking: JsonValue = {
  status: 'paid',
  total: null,
  items: [{ ticket_type: { event: { title: 'Jazz Night' } } }],
  tickets: [],
};

describe('jsonAt', () => {
  it.each<[(string | number)[], JsonValue | undefined]>([
    [['status'], 'paid'],
    [['items', 0, 'ticket_type', 'event', 'title'], 'Jazz Night'],
    [['total'], undefined],
    [['missing', 'deeper'], undefined],
    [['items', 1, 'ticket_type'], undefined],
    [['status', 'length'], undefined],
    [['items', 'ticket_type'], undefined],
    [['tickets'], []],
    [['constructor'], undefined],
  ])('%j', (path, value) => {
    expect(jsonAt(booking, ...path)).toEqual(value);
  });
});
