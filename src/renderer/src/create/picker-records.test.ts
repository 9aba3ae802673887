/*
 * Turns literal service answers into picker records and compares the whole result, so a changed
 * order or an extra filled field fails the test. The starting entity of a form is looked up in a
 * literal client list the same way. Nothing is rendered or fetched.
 */
import { describe, expect, test } from 'vitest';
import { createClientsFromResponses, createMattersFromResponses, initialEntityChoice } from './picker-records';

describe('picker records from the service', () => {
  test('clients keep the answer order, take the entity id and fall back to the entity name; rows without an id are dropped', () => {
    expect(
      createClientsFromResponses([
        { id: 'c2', entity_id: 'e2', name: 'Bluefield Capital' },
        { id: 'c1', entity_id: 'e1', entity: { name: 'Northwind Robotics' } },
        { entity_id: 'e3', name: 'No id' },
        null,
      ]),
    ).toEqual([
      { id: 'c2', entityId: 'e2', name: 'Bluefield Capital' },
      { id: 'c1', entityId: 'e1', name: 'Northwind Robotics' },
    ]);
    // The status is gone from the result because the mapping copies just id and name.
    expect(createMattersFromResponses([{ id: 'm1', name: 'Fund II', status: 'ACTIVE' }, { name: 'No id' }])).toEqual([{ id: 'm1', name: 'Fund II' }]);
  });

  // Array.isArray is false for these four values, so both functions return before reading a field.
  test.each([undefined, null, { detail: 'Forbidden' }, 'text'])('an answer that is no list (%j) gives no records', (answer) => {
    expect(createClientsFromResponses(answer)).toEqual([]);
    expect(createMattersFromResponses(answer)).toEqual([]);
  });
});

describe('initialEntityChoice', () => {
  const clients = [
    { id: 'c1', entityId: 'e1', name: 'Northwind Robotics' },
    { id: 'c2', entityId: '', name: 'Without entity' },
  ];
  // 'c1' gives 'e1', the entity's id and not the client's; 'c2' is found, but its empty entityId
  // gives null.
  test.each([
    ['a listed client', 'c1', { kind: 'existing', id: 'e1', name: 'Northwind Robotics' }],
    ['no client', undefined, null],
    ['a client not in the list', 'c9', null],
    ['a client without a backing entity', 'c2', null],
  ] as const)('%s', (_case, clientId, expected) => {
    expect(initialEntityChoice(clients, clientId)).toEqual(expected);
  });
});
