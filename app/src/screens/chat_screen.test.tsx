/*
 * Runs the ride chat screen against a small in-memory message service. The GET handler returns the
 * stored array, and the POST handler records the text, may wait or refuse, and otherwise stores
 * it, so a sent message comes back with the next load. Tests shape this by changing stored and
 * holdSends or by putting their own handler in front. Polling tests fake the interval timers and
 * step them by three seconds, while settle() waits in real time for requests and rendering. The
 * last group checks whose side a message is drawn on.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Api } from '../core/api';
import { User } from '../core/models';
import { Session } from '../core/session';
import { BASE, server } from '../test/fake_service';
import { Navigator } from '../widgets/navigator';
import { ToastHost } from '../widgets/toast';
import { ChatScreen, meOf } from './chat_screen';

type Body = Record<string, unknown>;
let stored: Body[];
let sends: string[];
let answerSend: (() => void) | undefined;
let holdSends: boolean;

const msg = (from: string, body: string, created_at?: string) => ({ from, body, created_at });

beforeEach(() => {
  // The signed-in account is a driver, so messages from driver count as the user's own unless a
  // test replaces the user.
  Api.I.token = 'tok';
  Session.I.setUser(User.fromJson({ role: 'driver', name: 'Kabo' }));
  stored = [];
  sends = [];
  holdSends = false;
  answerSend = undefined;
  server.use(
    http.get(`${BASE}/rides/7/messages`, () => HttpResponse.json({ messages: [...stored] })),
    http.post(`${BASE}/rides/7/messages`, async ({ request }) => {
      const body = String(((await request.json()) as Body).body);
      // Recorded before the hold and the refusal, so sends counts attempts that reached this
      // handler, refused ones included.
      sends.push(body);
      if (holdSends) {
        await new Promise<void>((go) => {
          answerSend = go;
        });
      }
      if (body === 'refuse me')
        return HttpResponse.json({ message: 'This ride has ended.' }, { status: 409 });
      stored.push(msg('driver', body));
      return HttpResponse.json({}, { status: 201 });
    }),
  );
});

const mount = () =>
  render(
    <>
      <Navigator initial={{ name: 'chat', render: () => <ChatScreen rideId={7} title="Neo" /> }} />
      <ToastHost />
    </>,
  );
const field = () => screen.getByLabelText('Message') as HTMLInputElement;
const type = (value: string) => fireEvent.input(field(), { target: { value } });
const bubbles = () => [...document.querySelectorAll('[class*="bubble"]')];
/**
 * The delay uses setTimeout, which stays real even in the tests that fake the interval timers, so
 * requests can complete during it.
 */
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 30)));

describe('the conversation', () => {
  // Faking setInterval and clearInterval alone puts polling under the test's control. Faking
  // setTimeout as well would stall settle().
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('polls every 3 s and jumps to the end only when the count changes', async () => {
    stored = [msg('passenger', 'Hi', '2026-12-20T08:00:00Z')];
    mount();
    await settle();
    const list = bubbles()[0].parentElement as HTMLElement;
    // The test DOM does no layout, so a scroll height is supplied to make the jump to the end
    // measurable.
    Object.defineProperty(list, 'scrollHeight', { value: 900, configurable: true });
    // 08:00 UTC is shown as 10:00 because Gaborone is two hours ahead.
    expect(screen.getByText('10:00')).toBeTruthy(); // Gaborone time

    stored = [...stored, msg('rider', 'Where are you?')];
    await act(() => {
      vi.advanceTimersByTime(3000);
    });
    await settle();
    expect(list.scrollTop).toBe(900);
    expect(bubbles()).toHaveLength(2);
    // neither role: drawn as the other party's
    expect(bubbles()[1].className).not.toContain('own');

    // Stands for a reader who has scrolled up. The next poll brings changed text but still two
    // messages, so the position must stay at 100.
    list.scrollTop = 100;
    stored = [msg('passenger', 'Hi (edited)'), msg('rider', 'Where are you?')];
    await act(() => {
      vi.advanceTimersByTime(3000);
    });
    await settle();
    expect(screen.getByText('Hi (edited)')).toBeTruthy();
    expect(list.scrollTop).toBe(100);
  });
});

describe('sending', () => {
  it('offers the empty state and the chips, and sends nothing for blank text', async () => {
    mount();
    await settle();
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'On my way! ETA ~5 min' })).toBeTruthy();
    type('   ');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(sends).toEqual([]);
  });

  it('ignores sends while one runs, and keeps text typed meanwhile', async () => {
    mount();
    await settle();
    holdSends = true;
    type(' Hello ');
    fireEvent.submit(field().closest('form')!);
    fireEvent.submit(field().closest('form')!); // the keyboard's send, twice
    fireEvent.click(screen.getByRole('button', { name: 'Running a little late' }));
    // The POST has to reach the hold first. Before that answerSend is undefined, the optional call
    // would do nothing, and the reply would stay held.
    await vi.waitFor(() => expect(answerSend).toBeDefined());
    type('Second thought');
    answerSend?.();
    await vi.waitFor(() => expect(screen.getByText('Hello')).toBeTruthy());
    expect(sends).toEqual(['Hello']);
    expect(field().value).toBe('Second thought');
  });

  it('a quick reply leaves the field alone; a sent field empties', async () => {
    mount();
    await settle();
    type('draft');
    // A chip sends its own text, so the draft in the field is left for the Send button.
    fireEvent.click(screen.getByRole('button', { name: 'I have arrived at pickup' }));
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(field().value).toBe('draft');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await vi.waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(field().value).toBe('');
    expect(bubbles()[1].className).toContain('own');
  });

  it('a refused message says why on its bubble, and a tap sends it again', async () => {
    mount();
    await settle();
    type('refuse me');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const pending = await screen.findByRole('button', { name: /refuse me/ });
    await vi.waitFor(() => expect(pending.textContent).toContain('Not sent · Tap to retry'));
    expect(pending.textContent).toContain('This ride has ended.');
    // The field empties even on refusal, since the text now lives on the bubble that offers the
    // retry.
    expect(field().value).toBe('');
    fireEvent.click(pending);
    await vi.waitFor(() => expect(sends).toEqual(['refuse me', 'refuse me']));
  });

  it('tells a failed first load from an empty chat, and recovers by itself', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Registered at once so that real timers return even when an assertion fails.
    onTestFinished(() => void vi.useRealTimers());
    let down = true;
    server.use(
      http.get(`${BASE}/rides/7/messages`, () =>
        down ? HttpResponse.error() : HttpResponse.json({ messages: [msg('passenger', 'Hi')] }),
      ),
    );
    mount();
    await settle();
    expect(screen.getByText('Could not load messages')).toBeTruthy();
    expect(screen.queryByText('No messages yet')).toBeNull();
    down = false;
    await act(async () => {
      // The async form lets promises settle as the interval fires, which the request started by
      // the poll needs.
      await vi.advanceTimersByTimeAsync(3000);
    });
    await vi.waitFor(() => expect(bubbles()).toHaveLength(1));
    // a later failure keeps what was loaded
    down = true;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(bubbles()).toHaveLength(1);
  });

  it('a message typed offline waits in the outbox, then shows as sent', async () => {
    let down = true;
    // Added later, so it takes precedence over the handler from beforeEach. While down it fails
    // before recording, so sends ends with the successful attempt alone.
    server.use(
      http.post(`${BASE}/rides/7/messages`, async ({ request }) => {
        if (down) return HttpResponse.error();
        const body = String(((await request.json()) as Body).body);
        sends.push(body);
        stored.push(msg('driver', body));
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    mount();
    await settle();
    type('on my way');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const pending = await screen.findByRole('button', { name: /on my way/ });
    await vi.waitFor(() => expect(pending.textContent).toContain('Not sent · Tap to retry'));
    down = false;
    fireEvent.click(pending);
    await vi.waitFor(() => expect(sends).toEqual(['on my way']));
    await vi.waitFor(() => expect(screen.queryByText('Not sent · Tap to retry')).toBeNull());
    // One bubble in total: the waiting copy must give way to the stored one and not be shown
    // beside it.
    expect(bubbles().map((b) => b.textContent)).toEqual([expect.stringContaining('on my way')]);
  });
});

describe('who the user is', () => {
  it('a passenger account in the driver edition is the passenger, with its replies', async () => {
    // The account's role outranks the edition, so own bubbles and quick replies both switch to the
    // passenger's.
    Session.I.setUser(User.fromJson({ role: 'passenger', name: 'Neo' }));
    expect(meOf()).toBe('passenger');
    stored = [msg('driver', 'On my way'), msg('passenger', 'Thanks')];
    mount();
    await settle();
    expect(screen.getByRole('button', { name: 'Please call me when you arrive' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'I have arrived at pickup' })).toBeNull();
    const [driverSays, iSay] = bubbles();
    expect(driverSays.className).not.toContain('own');
    expect(iSay.className).toContain('own');
  });

  it('without a known account, the edition decides', () => {
    // With no user, meOf() falls back to Api.I.role, and both values are tried.
    Session.I.setUser(undefined);
    Api.I.role = 'passenger';
    expect(meOf()).toBe('passenger');
    Api.I.role = 'driver';
    expect(meOf()).toBe('driver');
  });
});
