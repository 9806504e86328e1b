/*
 * Checks the ticket list against three kinds of answer from the fake service: malformed entries,
 * proper tickets and a failed request. Each test installs its handler before mounting, because the
 * list is requested as soon as the component appears.
 */
import { render, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { BASE, server } from '../test/fake_service';
import { Navigator } from '../widgets/navigator';
import { OwnTickets } from './support_tickets';

/**
 * The list is mounted inside a navigator, as the only route, with no support form around it.
 */
const mount = () =>
  render(<Navigator initial={{ name: 'support', render: () => <OwnTickets /> }} />);

describe('the person’s own tickets', () => {
  it('shows nothing for a malformed reply', async () => {
    server.use(
      http.get(`${BASE}/support/tickets`, () =>
        HttpResponse.json({ tickets: [7, { replies: 'no', subject: 42 }] }),
      ),
    );
    mount();
    await waitFor(() => expect(screen.getByText('Your Tickets')).toBeTruthy());
    // The bare 7 gives no row, or this single-match query would find two. The object stays:
    // replies that are not a list count as none, hence the waiting text.
    expect(screen.getByText(/^Waiting for an answer/)).toBeTruthy();
  });

  it('shows each ticket with support’s answers, and nothing when there is none', async () => {
    server.use(
      http.get(`${BASE}/support/tickets`, () =>
        HttpResponse.json({
          tickets: [
            {
              id: 2,
              subject: 'Charged twice',
              status: 'open',
              at: '2026-12-20T08:00:00Z',
              replies: [{ id: 1, body: 'We refunded it.', at: '2026-12-20T09:00:00Z' }],
            },
            {
              id: 1,
              subject: 'Lost phone',
              status: 'closed',
              at: '2026-12-19T08:00:00Z',
              replies: [],
            },
          ],
        }),
      ),
    );
    mount();
    await waitFor(() => expect(screen.getByText('We refunded it.')).toBeTruthy());
    // The ticket's own time is shown, not the reply's: 08:00 UTC reads 10:00 on a clock two hours
    // ahead.
    expect(screen.getByText(/^Answered · 2026-12-20 10:00/)).toBeTruthy();
    expect(screen.getByText(/^Closed · /)).toBeTruthy();
  });

  it('says so when the list could not be loaded', async () => {
    // Stands for a broken connection rather than an error status.
    server.use(http.get(`${BASE}/support/tickets`, () => HttpResponse.error()));
    mount();
    await waitFor(() => expect(screen.getByText('Your tickets could not be loaded.')).toBeTruthy());
  });
});
