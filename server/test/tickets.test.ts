/*
 * Draws tickets for 200 dashboards with seven purposes each and checks that all 1,400 ids are
 * distinct, since repeats could appear across calls as well as within one.
 */
import { describe, expect, it } from 'vitest';
import { issueTickets } from '../src/pages/tickets.ts';

describe('page tickets', () => {
  it('never share an id, also across many dashboards drawn from the same random pool', () => {
    const purposes = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    const ids = Array.from({ length: 200 }, (_, i) => Object.values(issueTickets('s'.repeat(43), { stationId: 1, id: 1 }, purposes, i)))
      .flat()
      .map((ticket) => ticket.split('.')[3]);
    // The fourth dot-separated part is the id; checking its shape first keeps missing parts from
    // passing as ids.
    expect(ids.every((id) => /^[A-Za-z0-9_-]{22}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
